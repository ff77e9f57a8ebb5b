/**
 * A small OpenStreetMap extract for the place import: a few real streets of Barcelona's
 * Eixample with house numbers, the municipal boundaries of Barcelona and L'Hospitalet de
 * Llobregat, and their town nodes, written as .osm XML and made a PBF extract by osmium-tool.
 */
import { execFileSync } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'

type Tags = Record<string, string>
interface FixtureNode {
  id: number
  lat: number
  lon: number
  tags?: Tags
}

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
const tagLines = (tags: Tags = {}) =>
  Object.entries(tags).map(([k, v]) => `    <tag k="${escape(k)}" v="${escape(v)}"/>`)

/** A builder of an extract: nodes, ways and relations in osmium's order, ids from 1 up. */
export class OsmFixture {
  private nodes: FixtureNode[] = []
  private ways: { id: number; refs: number[]; tags: Tags }[] = []
  private relations: { id: number; members: { ref: number; role: string }[]; tags: Tags }[] = []

  node(lat: number, lon: number, tags?: Tags): number {
    const id = this.nodes.length + 1
    this.nodes.push({ id, lat, lon, ...(tags && { tags }) })
    return id
  }
  /** A way through new nodes at these points. */
  way(points: [number, number][], tags: Tags, closed = false): number {
    const refs = points.map(([lat, lon]) => this.node(lat, lon))
    if (closed) refs.push(refs[0] as number)
    const id = this.ways.length + 1
    this.ways.push({ id, refs, tags })
    return id
  }
  /** A way through existing nodes. */
  wayOf(refs: number[], tags: Tags = {}): number {
    const id = this.ways.length + 1
    this.ways.push({ id, refs, tags })
    return id
  }
  relation(members: { ref: number; role: string }[], tags: Tags): number {
    const id = this.relations.length + 1
    this.relations.push({ id, members, tags })
    return id
  }

  xml(): string {
    const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<osm version="0.6" generator="test">']
    for (const n of this.nodes) {
      const tags = tagLines(n.tags)
      const head = `  <node id="${n.id}" version="1" lat="${n.lat.toFixed(7)}" lon="${n.lon.toFixed(7)}"`
      lines.push(
        tags.length === 0 ? `${head}/>` : `${head}>`,
        ...tags,
        ...(tags.length ? ['  </node>'] : []),
      )
    }
    for (const w of this.ways) {
      lines.push(`  <way id="${w.id}" version="1">`)
      for (const ref of w.refs) lines.push(`    <nd ref="${ref}"/>`)
      lines.push(...tagLines(w.tags), '  </way>')
    }
    for (const r of this.relations) {
      lines.push(`  <relation id="${r.id}" version="1">`)
      for (const m of r.members)
        lines.push(`    <member type="way" ref="${m.ref}" role="${m.role}"/>`)
      lines.push(...tagLines(r.tags), '  </relation>')
    }
    lines.push('</osm>', '')
    return lines.join('\n')
  }

  /** Writes the extract as `<name>.osm.pbf` in `dir` through osmium; gives its path. */
  async writePbf(dir: string, name: string): Promise<string> {
    const xml = join(dir, `${name}.osm`)
    const pbf = join(dir, `${name}.osm.pbf`)
    await writeFile(xml, this.xml())
    execFileSync('osmium', ['cat', '--overwrite', xml, '-o', pbf])
    return pbf
  }
}

/** A municipal boundary as a relation of two ways, the second drawn backwards. */
function municipality(
  osm: OsmFixture,
  south: number,
  west: number,
  north: number,
  east: number,
  tags: Tags,
) {
  const sw = osm.node(south, west)
  const se = osm.node(south, east)
  const ne = osm.node(north, east)
  const nw = osm.node(north, west)
  const first = osm.wayOf([sw, se, ne], { boundary: 'administrative', admin_level: '8' })
  const second = osm.wayOf([sw, nw, ne], { boundary: 'administrative', admin_level: '8' })
  osm.relation(
    [
      { ref: first, role: 'outer' },
      { ref: second, role: 'outer' },
    ],
    { type: 'boundary', boundary: 'administrative', admin_level: '8', ...tags },
  )
}

/** Points the tests look up: each a real address of the Eixample (coordinates plausible). */
export const BALMES_12 = { lat: 41.38775, lng: 2.16415 }
export const ARAGO_255 = { lat: 41.39165, lng: 2.16155 }
/** On Carrer d'Aragó, some 80 m from any address. */
export const ON_ARAGO = { lat: 41.3898, lng: 2.1583 }
export const HOSPITALET_BALMES_12 = { lat: 41.3601, lng: 2.1151 }

export function eixampleExtract(): OsmFixture {
  const osm = new OsmFixture()
  osm.node(41.3874, 2.1686, { place: 'city', name: 'Barcelona', population: '1620343' })
  osm.node(41.3596, 2.0997, {
    place: 'city',
    name: "L'Hospitalet de Llobregat",
    population: '265444',
  })
  osm.node(BALMES_12.lat, BALMES_12.lng, {
    'addr:street': 'Carrer de Balmes',
    'addr:housenumber': '12',
    'addr:postcode': '08007',
  })
  osm.node(41.38795, 2.1639, {
    'addr:street': 'Carrer de Balmes',
    'addr:housenumber': '14',
    'addr:postcode': '08007',
  })
  osm.node(41.3925, 2.1586, {
    'addr:street': 'Carrer de Balmes',
    'addr:housenumber': '120',
    'addr:postcode': '08008',
  })
  osm.node(41.3872, 2.1648, {
    'addr:street': 'Carrer de Balmes',
    'addr:housenumber': '1',
    'addr:postcode': '08007',
  })
  osm.node(41.3912, 2.1648, {
    'addr:street': 'Passeig de Gràcia',
    'addr:housenumber': '43',
    'addr:postcode': '08007',
  })
  osm.node(HOSPITALET_BALMES_12.lat, HOSPITALET_BALMES_12.lng, {
    'addr:street': 'Carrer de Balmes',
    'addr:housenumber': '12',
    'addr:postcode': '08901',
    'addr:city': "L'Hospitalet de Llobregat",
  })
  // Balmes in two ways, as OpenStreetMap splits it at crossings
  osm.way(
    [
      [41.387, 2.165],
      [41.3913, 2.16],
    ],
    { highway: 'secondary', name: 'Carrer de Balmes' },
  )
  osm.way(
    [
      [41.3913, 2.16],
      [41.3955, 2.1548],
    ],
    { highway: 'secondary', name: 'Carrer de Balmes' },
  )
  osm.way(
    [
      [41.388, 2.1555],
      [41.3913, 2.16],
      [41.394, 2.1645],
    ],
    { highway: 'primary', name: "Carrer d'Aragó" },
  )
  osm.way(
    [
      [41.387, 2.17],
      [41.396, 2.162],
    ],
    { highway: 'primary', name: 'Passeig de Gràcia' },
  )
  osm.way(
    [
      [41.3875, 2.1675],
      [41.395, 2.159],
    ],
    { highway: 'residential', name: 'Rambla de Catalunya' },
  )
  osm.way(
    [
      [41.3835, 2.152],
      [41.3905, 2.1745],
    ],
    { highway: 'primary', name: 'Gran Via de les Corts Catalanes' },
  )
  osm.way(
    [
      [41.3598, 2.113],
      [41.3604, 2.1172],
    ],
    { highway: 'residential', name: 'Carrer de Balmes' },
  )
  // a building with its address, north of Aragó
  osm.way(
    [
      [41.3916, 2.1614],
      [41.3916, 2.1617],
      [41.3917, 2.1617],
      [41.3917, 2.1614],
    ],
    {
      building: 'yes',
      'addr:street': "Carrer d'Aragó",
      'addr:housenumber': '255',
      'addr:postcode': '08007',
    },
    true,
  )
  municipality(osm, 41.37, 2.14, 41.41, 2.2, { name: 'Barcelona' })
  municipality(osm, 41.34, 2.09, 41.37, 2.14, { name: "L'Hospitalet de Llobregat" })
  return osm
}
