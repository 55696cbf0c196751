import type { SelectNode } from './select-tree.js';

/** Bounds on what one data request may ask for, so that no caller can take the service from others. */
export interface DataLimits {
  /** Levels of embedded relations. */
  maxEmbedDepth: number;
  /** Embedded relations in one column list. */
  maxEmbeds: number;
  /** Rows a read without `limit` or `range` may answer; one that matches more is refused. */
  defaultLimit: number;
  /** Largest `limit` or `range` span. */
  maxLimit: number;
  /** Rows one embedded list may hold. */
  maxEmbedRows: number;
  /** Rows an answer could hold at the bounds above, embedded ones included. */
  maxAnswerRows: number;
  /** Bytes of the JSON text of the rows. */
  maxAnswerBytes: number;
  /** Longest a statement may run, in ms, on a real server (0: no limit). */
  statementTimeoutMs: number;
}

export const DEFAULT_DATA_LIMITS: DataLimits = {
  maxEmbedDepth: 4,
  maxEmbeds: 10,
  defaultLimit: 1000,
  maxLimit: 1000,
  maxEmbedRows: 50,
  maxAnswerRows: 500_000,
  maxAnswerBytes: 8 * 1024 * 1024,
  statementTimeoutMs: 5000,
};

/**
 * The most rows the answer can hold when every list is full: the root rows, and for each embed
 * the rows of its parent times the rows of one list (one for a to-one embed).
 */
export function worstCaseRows(tree: SelectNode, rootRows: number, maxEmbedRows: number): number {
  let total = 0;
  const walk = (node: SelectNode, rows: number) => {
    total += rows;
    for (const e of node.embeds) walk(e, e.many ? rows * maxEmbedRows : rows);
  };
  walk(tree, rootRows);
  return total;
}
