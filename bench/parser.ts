// Configuration file parser: time per size for files full of number signs, quotes and references.
import { parseEnv } from '../src/config.js';
import { median, printTable } from './table.js';

function envFile(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = [
      `KEY_${i}=value#comment 'quote' "double" $KEY_${i - 1}`,
      `export QUOTED_${i}="a # kept \\"x\\" \${KEY_${i}} \\$KEY_0 \\n"  # dropped`,
      `SINGLE_${i}='#not a comment $KEY_${i}' # 'late quote`,
      `# comment line ${i} = with ' quote`,
      `URL_${i}="https://example.invalid/#frag"`,
    ][i % 5]!;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

export function benchParser(rounds = 15): { rows: string[][]; ok: boolean } {
  const sizes = [10_000, 100_000, 1_000_000];
  const times = sizes.map((size) => {
    const text = envFile(size);
    parseEnv(text); // warm up
    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      parseEnv(text);
      samples.push(performance.now() - start);
    }
    return median(samples);
  });
  const [t10k, t100k, t1m] = times as [number, number, number];
  const rows = [
    ['10 KB', `${t10k.toFixed(2)} ms`, '', ''],
    ['100 KB', `${t100k.toFixed(2)} ms`, `${(t100k / t10k).toFixed(1)}x the 10 KB time`, 'at most 12x'],
    [
      '1 MB',
      `${t1m.toFixed(2)} ms`,
      `${(t1m / t100k).toFixed(1)}x the 100 KB time`,
      'at most 12x, under 50 ms',
    ],
  ];
  return { rows, ok: t1m < 50 && t1m / t100k <= 12 && t100k / t10k <= 12 };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows } = benchParser();
  printTable('Configuration file parser (median of 15)', ['size', 'time', 'growth', 'target'], rows);
}
