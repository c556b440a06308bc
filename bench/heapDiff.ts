// What grew between two heap snapshots of one process: live objects counted by kind and constructor,
// and for the kinds that grew most, what holds them (the first retainers' kinds and edge names).
// `node dist-bench/bench/heapDiff.js BEFORE.heapsnapshot AFTER.heapsnapshot [ROWS]`
import { readFileSync } from 'node:fs';

/**
 * Nodes and edges are flat number arrays, one fixed-width record after another, and `meta` names
 * the fields of a record in order. With seven node fields, the third node starts at index 14.
 */
interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[], ...unknown[]];
      readonly edge_fields: string[];
      readonly edge_types: [string[], ...unknown[]];
    };
  };
  readonly nodes: number[];
  readonly edges: number[];
  readonly strings: string[];
}

interface Group {
  count: number;
  bytes: number;
}

interface Read {
  readonly groups: Map<string, Group>;
  /** For each group, what refers to its members: "kind of holder . edge name" → count. */
  retainers(key: string): Map<string, number>;
}

function read(path: string): Read {
  const heap = JSON.parse(readFileSync(path, 'utf8')) as Snapshot;
  const { meta } = heap.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  // Field positions are looked up by name, so the reader follows the order the snapshot declares.
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  ) as [number, number, number, number];
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  ) as [number, number, number];
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = heap;
  // Takes a node's offset in `nodes`, not its ordinal. Names are cut at 80 characters, so long
  // strings with the same beginning share one group.
  const keyOf = (node: number) =>
    `${nodeTypes[nodes[node + typeAt]!]} ${strings[nodes[node + nameAt]!]!.slice(0, 80)}`;
  const groups = new Map<string, Group>();
  for (let n = 0; n < nodes.length; n += nodeWidth) {
    const key = keyOf(n);
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += nodes[n + sizeAt]!;
    groups.set(key, group);
  }
  return {
    groups,
    // Walks the whole graph on every call, which is why the report asks for only a few groups.
    retainers(key) {
      const found = new Map<string, number>();
      // Edges do not name their owner; they lie in node order. This cursor therefore runs on
      // across nodes and must advance even for skipped edges: if the first node has 2 edges of
      // width 3, the second node's edges begin at 6.
      let edge = 0;
      for (let n = 0; n < nodes.length; n += nodeWidth) {
        const holder = keyOf(n);
        const count = nodes[n + edgeCountAt]!;
        for (let e = 0; e < count; e++, edge += edgeWidth) {
          const edgeType = edgeTypes[edges[edge + edgeTypeAt]!];
          // A weak reference does not keep its target alive, so it explains no growth.
          if (edgeType === 'weak') continue;
          // `to_node` is already an offset into `nodes`, as `keyOf` expects.
          if (keyOf(edges[edge + toAt]!) !== key) continue;
          // For these two edge types the field holds a number instead of an index into `strings`.
          // One shared label also counts all slots of an array kind together.
          const name =
            edgeType === 'element' || edgeType === 'hidden'
              ? `[${edgeType}]`
              : String(strings[edges[edge + edgeNameAt]!]);
          const by = `${holder} .${name}`;
          found.set(by, (found.get(by) ?? 0) + 1);
        }
      }
      return found;
    },
  };
}

const [beforePath, afterPath, rowsText] = process.argv.slice(2);
if (beforePath === undefined || afterPath === undefined) {
  console.error('usage: heapDiff BEFORE.heapsnapshot AFTER.heapsnapshot [ROWS]');
  process.exit(2);
}
const rows = Number(rowsText ?? 25);
const before = read(beforePath);
const after = read(afterPath);
const grown = [...after.groups]
  .map(([key, group]) => {
    // A kind missing from the first snapshot starts at zero, so all of it counts as growth. One
    // that shrank from 10 objects to 7 gets -3.
    const was = before.groups.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: group.count - was.count, bytes: group.bytes - was.bytes, now: group.count };
  })
  .filter((g) => g.count !== 0 || g.bytes !== 0)
  .sort((a, b) => b.bytes - a.bytes);
const total = grown.reduce((sum, g) => sum + g.bytes, 0);
console.log(`self size grown: ${(total / 1024).toFixed(1)} KiB`);
console.log('bytes\tcount\tnow\tkind');
for (const g of grown.slice(0, rows)) console.log(`${g.bytes}\t${g.count}\t${g.now}\t${g.key}`);
// Takes the five largest by bytes among kinds that gained objects; growth in bytes alone does not
// qualify. Holders are counted in the later snapshot for all members of the kind, old ones
// included.
for (const g of grown.filter((g) => g.count > 0).slice(0, 5)) {
  const held = [...after.retainers(g.key)].sort((a, b) => b[1] - a[1]).slice(0, 6);
  console.log(`\n${g.key} (+${g.count}) is held by:`);
  for (const [by, count] of held) console.log(`  ${count}\t${by}`);
}
