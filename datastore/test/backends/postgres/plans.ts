/** The plan PostgreSQL makes for a query, as a flat list of its nodes, for tests of index use. */
import type pg from 'pg'

export type PlanNode = Record<string, unknown> & { Plans?: PlanNode[] }

export async function explain(
  client: pg.Client,
  sql: string,
  values: unknown[],
): Promise<PlanNode> {
  const { rows } = await client.query(`EXPLAIN (FORMAT JSON) ${sql}`, values)
  return (rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0]!.Plan
}

/** The node and every node under it. */
export function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)]
}
