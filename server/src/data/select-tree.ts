/*
 * Turns the parsed items of a select list into a tree of tables, output keys and join columns,
 * ready for SQL generation. Each embed is tied to its parent by a foreign key, looked up in both
 * directions, and the same walk settles key clashes and expands `*` for the role. The cache sits
 * in front of parsing and resolving and hands out the same tree object for an equal key, so a
 * finished tree must be treated as read-only. A finished tree can also be searched by dotted path.
 */
import type { Catalog, ColumnInfo, ForeignKey, RelationInfo } from './catalog.js';
import { badRequest, ApiError } from '../core/errors.js';
import { parseSelect, type EmbedBounds, type SelectItem } from './select-parser.js';

export type Output = { kind: 'column'; key: string; column: ColumnInfo } | { kind: 'embed'; key: string; embed: EmbedNode };

export interface SelectNode {
  /** 0 for the requested table, then embeds in pre-order. */
  id: number;
  rel: RelationInfo;
  /**
   * An embed is held twice, as the same object: in outputs for its place among the keys, in embeds
   * for joins and path lookups.
   */
  outputs: Output[];
  embeds: EmbedNode[];
}

export interface EmbedNode extends SelectNode {
  key: string;
  name: string;
  parent: SelectNode;
  /** The inner side holds the key: a list; else one object or null. */
  many: boolean;
  inner: boolean;
  /** Join condition: inner."innerCols[i]" = outer."outerCols[i]". */
  outerCols: string[];
  innerCols: string[];
}

interface Candidate {
  fk: ForeignKey;
  many: boolean;
}

const hintOf = (fk: ForeignKey) => (fk.columns.length === 1 ? fk.columns[0] : fk.name);

/**
 * A key held by outer leads to one row; a key held by target leads to a list, even if its columns
 * happen to be unique. Exactly one candidate must remain, otherwise the request is refused.
 */
function findRelationship(outer: RelationInfo, target: RelationInfo, hint: string | null): Candidate {
  let candidates: Candidate[] = [
    ...outer.foreignKeys.filter((fk) => fk.refTable === target.name).map((fk) => ({ fk, many: false })),
    ...outer.referencedBy.filter((fk) => fk.table === target.name).map((fk) => ({ fk, many: true })),
  ];
  if (candidates.length === 0) {
    throw badRequest(`No relationship between "${outer.name}" and "${target.name}" (no foreign key links them)`, 'unknown_relation');
  }
  if (hint !== null) {
    const all = candidates;
    candidates = candidates.filter(
      (c) => c.fk.name === hint || c.fk.columns.join(',') === hint || (c.fk.columns.length === 1 && c.fk.columns[0] === hint),
    );
    if (candidates.length === 0) {
      throw badRequest(
        `No relationship between "${outer.name}" and "${target.name}" matches the hint "${hint}" (use one of: ${all.map((c) => hintOf(c.fk)).join(', ')})`,
        'unknown_relation',
      );
    }
    // A self-reference matches a column hint both ways; the key on the outer side wins.
    if (candidates.length > 1 && outer.name === target.name) candidates = candidates.filter((c) => !c.many);
  }
  // Two keys between the same tables end here when no hint is given, and so does a self-reference,
  // whose single key is found in both directions.
  if (candidates.length > 1) {
    throw new ApiError(
      400,
      `"${outer.name}" and "${target.name}" are linked more than once; add a hint naming the key: ${candidates
        .map((c) => `${target.name}!${hintOf(c.fk)}`)
        .join(', ')}`,
      'ambiguous_relation',
      candidates
        .map((c) => `${c.fk.name}: ${c.fk.table}(${c.fk.columns.join(', ')}) -> ${c.fk.refTable}(${c.fk.refColumns.join(', ')})`)
        .join('; '),
    );
  }
  return candidates[0];
}

const readable = (col: ColumnInfo, role: string) => col.readableBy === null || col.readableBy.has(role);

/** Resolves a parsed column list against the catalog: columns exist, relations are found by key. */
export function resolveSelect(catalog: Catalog, rel: RelationInfo, items: SelectItem[], role: string): SelectNode {
  // Raised before an embed's own items are built, so `events(categories()),profiles()` numbers
  // them 1, 2 and 3. SQL aliases depend on these ids being unique in the tree.
  let nextId = 0;
  const build = (node: SelectNode, list: SelectItem[]) => {
    // Maps each key taken in this node to what fills it. `id,id` has equal sources and gives one
    // output; `x:id,x:title` is refused. An embed's source holds its id, so two embeds under one
    // key are refused even when their text is equal.
    const seen = new Map<string, string>();
    const add = (out: Output, source: string, fromStar: boolean) => {
      const prev = seen.get(out.key);
      if (prev !== undefined) {
        if (prev === source) return;
        if (fromStar) return; // an explicit item of the same key wins over `*`
        throw badRequest(`Select list gives the key "${out.key}" twice in "${node.rel.name}"`, 'malformed_select');
      }
      seen.set(out.key, source);
      node.outputs.push(out);
    };
    // Explicit keys first decide; `*` fills in the rest in table order.
    const explicitKeys = new Set(
      list.filter((i) => i.kind !== 'star').map((i) => (i as { alias: string | null; name: string }).alias ?? (i as { name: string }).name),
    );
    for (const item of list) {
      if (item.kind === 'star') {
        // For `*,title` the title is skipped here and added by its own item, after the other
        // columns. A column the role may not read is left out without an error.
        for (const name of node.rel.columnOrder) {
          const col = node.rel.columns.get(name)!;
          if (!readable(col, role) || explicitKeys.has(name)) continue;
          add({ kind: 'column', key: name, column: col }, `col:${name}`, true);
        }
      } else if (item.kind === 'column') {
        const col = node.rel.columns.get(item.name);
        if (!col) throw badRequest(`Unknown column "${item.name}" in "${node.rel.name}"`, 'unknown_column');
        add({ kind: 'column', key: item.alias ?? item.name, column: col }, `col:${item.name}`, false);
      } else {
        const target = catalog.relation(item.name);
        if (!target) throw badRequest(`Unknown relation "${item.name}" in select list (no table or view of that name)`, 'unknown_relation');
        const rs = findRelationship(node.rel, target, item.hint);
        // With events.organizer_id pointing at profiles.id, profiles under events gets outerCols
        // [organizer_id] and innerCols [id]; events under profiles gets the two swapped and many
        // set.
        const embed: EmbedNode = {
          id: ++nextId,
          rel: target,
          outputs: [],
          embeds: [],
          key: item.alias ?? item.name,
          name: item.name,
          parent: node,
          many: rs.many,
          inner: item.inner,
          outerCols: rs.many ? rs.fk.refColumns : rs.fk.columns,
          innerCols: rs.many ? rs.fk.columns : rs.fk.refColumns,
        };
        add({ kind: 'embed', key: embed.key, embed }, `embed:${embed.id}`, false);
        node.embeds.push(embed);
        build(embed, item.items);
      }
    }
  };
  const root: SelectNode = { id: 0, rel, outputs: [], embeds: [] };
  build(root, items);
  return root;
}

/** Parsed and resolved trees by catalog version, role, table and text. */
export class SelectTreeCache {
  private map = new Map<string, SelectNode>();
  constructor(
    private readonly bounds: EmbedBounds,
    private readonly max = 2000,
  ) {}

  get(catalog: Catalog, rel: RelationInfo, text: string, role: string): SelectNode {
    // The role is part of the key because `*` expands by role. A new catalog version misses the
    // older entries, which then leave only by eviction.
    const key = `${catalog.version}\u0000${role}\u0000${rel.name}\u0000${text}`;
    let tree = this.map.get(key);
    if (!tree) {
      tree = resolveSelect(catalog, rel, parseSelect(text, this.bounds), role);
      // A Map iterates in insertion order and a hit does not reinsert, so this drops the oldest
      // entry, not the least recently used.
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value!);
      this.map.set(key, tree);
    }
    return tree;
  }
}

/** Finds the embed a dotted path leads to, by key first, then by relation name. */
export function findEmbed(root: SelectNode, segments: string[], path: string): EmbedNode {
  let node: SelectNode = root;
  for (const seg of segments) {
    let next: EmbedNode | undefined = node.embeds.find((e) => e.key === seg);
    if (!next) {
      // With `a:events(id),b:events(id)` the segment `a` is found by key, but `events` fits both
      // and is refused.
      const byName = node.embeds.filter((e) => e.name === seg);
      if (byName.length > 1) {
        throw badRequest(
          `"${path}": "${seg}" is embedded more than once in "${node.rel.name}"; name it by its alias (${byName.map((e) => e.key).join(', ')})`,
          'ambiguous_relation',
        );
      }
      next = byName[0];
    }
    if (!next) {
      throw badRequest(`"${path}" names "${seg}", which is not embedded in the select list of "${node.rel.name}"`, 'unknown_relation');
    }
    node = next;
  }
  // The cast holds only for a non-empty path: with no segments the root itself comes back, without
  // key, parent or join columns.
  return node as EmbedNode;
}
