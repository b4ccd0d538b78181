// The README's benchmark table: one row per figure, grouped by benchmark. A
// run replaces the rows of the benchmarks it ran and keeps the others.
const START = '<!-- bench:start -->';
const END = '<!-- bench:end -->';
const HEADER = ['benchmark', 'figure', 'measured', 'target', 'result'];

const cell = (s) => String(s).replace(/\|/g, '\\|').replace(/\n/g, ' ');

function parseRows(block) {
  return block
    .split('\n')
    .filter((l) => l.startsWith('| ') && !l.startsWith('| benchmark |') && !l.startsWith('| ---'))
    .map((l) => {
      const cells = l
        .slice(2, -2)
        .split(/ (?<!\\)\| /)
        .map((c) => c.replace(/\\\|/g, '|'));
      return { bench: cells[0], name: cells[1], figure: cells[2], target: cells[3], result: cells[4] };
    });
}

/** The README text with the table's rows for `ran` replaced by `rows`. */
export function mergeTable(text, ran, rows, date) {
  const fresh = rows.map((r) => ({ ...r, result: r.ok ? `ok (${date})` : `MISSED (${date})` }));
  let before = text;
  let after = '';
  let kept = [];
  const s = text.indexOf(START);
  const e = text.indexOf(END);
  if (s !== -1 && e > s) {
    before = text.slice(0, s);
    after = text.slice(e + END.length);
    kept = parseRows(text.slice(s, e)).filter((r) => !ran.includes(r.bench));
  } else {
    before =
      text.replace(/\s*$/, '\n\n') +
      '## Benchmarks\n\n`npm run bench` fills this table; every figure is a ratio or rate measured in the same run as its baseline.\n\n';
    after = '\n';
  }
  const all = [...kept, ...fresh].sort((a, b) => (a.bench < b.bench ? -1 : a.bench > b.bench ? 1 : 0));
  const lines = [
    `| ${HEADER.join(' | ')} |`,
    `| ${HEADER.map(() => '---').join(' | ')} |`,
    ...all.map((r) => `| ${[r.bench, r.name, r.figure, r.target, r.result].map(cell).join(' | ')} |`),
  ];
  return `${before}${START}\n${lines.join('\n')}\n${END}${after}`;
}
