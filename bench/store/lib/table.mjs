/** Prints rows of text as an aligned table: text columns to the left, figures to the right. */
export function printTable(title, columns, rows) {
  const cells = rows.map((row) => row.map((cell) => String(cell)))
  const widths = columns.map((column, i) =>
    Math.max(column.length, ...cells.map((row) => (row[i] ?? '').length)),
  )
  const numeric = columns.map((_, i) =>
    cells.every((row) => /^[-\d.,]+(\/[\d.,]+)?( ?[%a-zA-Z/]+)?$|^n\/a$/.test(row[i] ?? '')),
  )
  const line = (row) =>
    row
      .map((cell, i) => (numeric[i] ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join(' | ')
  console.log(`\n${title}`)
  console.log(line(columns))
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'))
  for (const row of cells) console.log(line(row))
}

export function printNote(text) {
  console.log(`  ${text}`)
}
