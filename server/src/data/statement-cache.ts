import { createHash } from 'node:crypto';
import type { Plan } from './plan.js';
import { generateSql } from './sql.js';

/** A statement to run; named ones stay prepared on each connection of a real server. */
export interface Statement {
  text: string;
  name: string | undefined;
}

/**
 * Compiled statements by request shape. The first `maxNamed` distinct texts get a name: prepared
 * statements live as long as the connection, so a stream of odd shapes must not pile them up.
 */
export class SqlCache {
  private map = new Map<string, Statement>();
  private named = new Map<string, string>();
  constructor(
    private readonly max = 5000,
    private readonly maxNamed = 256,
  ) {}

  statementFor(plan: Plan): Statement {
    let st = this.map.get(plan.key);
    if (st === undefined) {
      const text = generateSql(plan);
      let name = this.named.get(text);
      if (name === undefined && this.named.size < this.maxNamed) {
        name = 'data_' + createHash('sha1').update(text).digest('hex').slice(0, 24);
        this.named.set(text, name);
      }
      st = { text, name };
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value!);
      this.map.set(plan.key, st);
    }
    return st;
  }

  get size() {
    return this.map.size;
  }
}
