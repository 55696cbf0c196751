import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPO_ROOT } from '../../src/config.js';

/** A table request found in the app's code: table, action and column list (null: none asked for). */
export interface ClientQuery {
  file: string;
  table: string;
  action: 'select' | 'insert' | 'update' | 'upsert' | 'delete';
  select: string | null;
}

const APP_DIR = join(REPO_ROOT, 'client', 'src', 'app');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sourceFiles(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.spec.ts') ? [path] : [];
  });
}

/** Text of the balanced parentheses that open at `open`. */
function argsAt(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`unbalanced call at ${open}`);
}

/** Upper-case constants of one file, evaluated in order (plain texts, `+`, `.replace` of another). */
function constantsOf(text: string, known: Map<string, string>): Map<string, string> {
  const own = new Map<string, string>();
  for (const m of text.matchAll(/^(?:export )?const ([A-Z][A-Z0-9_]*)\s*=\s*([\s\S]*?);\s*$/gm)) {
    const scope = new Map([...known, ...own]);
    try {
      const value = new Function(...scope.keys(), `return (${m[2]});`)(...scope.values());
      if (typeof value === 'string') own.set(m[1], value);
    } catch {
      // not a text constant
    }
  }
  return own;
}

/**
 * Every `.from('table')` chain of the app's services and screens, with the column lists its
 * `.select(...)` may send (both sides of a `cond ? A : B`).
 */
export function scanClientQueries(): ClientQuery[] {
  const files = sourceFiles(APP_DIR).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
  // Exported constants first, so a file can use another's.
  let exported = new Map<string, string>();
  for (let pass = 0; pass < 2; pass++) for (const f of files) exported = new Map([...exported, ...constantsOf(f.text, exported)]);
  const found: ClientQuery[] = [];
  for (const f of files) {
    const consts = new Map([...exported, ...constantsOf(f.text, exported)]);
    for (const m of f.text.matchAll(/(?<!storage\s*)\.from(?:<[^()]*?>)?\(\s*'([a-z_]+)'\s*\)/g)) {
      const rest = f.text.slice(m.index! + m[0].length);
      const chain = rest.slice(0, rest.search(/;\s*$/m) + 1);
      const action = (/^\s*\.(insert|update|upsert|delete)\(/m.exec(chain)?.[1] ?? 'select') as ClientQuery['action'];
      const sel = /\.select\(/.exec(chain);
      const file = relative(REPO_ROOT, f.path);
      if (!sel) {
        found.push({ file, table: m[1], action, select: null });
        continue;
      }
      const arg = argsAt(chain, sel.index + sel[0].length - 1)
        .split(/,\s*\{/)[0]
        .trim();
      const texts: string[] = [];
      if (arg === '') texts.push('*');
      for (const part of arg.split(/[?:]/).map((p) => p.trim())) {
        const literal = /^'([^']*)'$/.exec(part);
        if (literal) texts.push(literal[1]);
        else if (consts.has(part)) texts.push(consts.get(part)!);
        else if (/^[A-Z][A-Z0-9_]*$/.test(part)) throw new Error(`${file}: the column list ${part} could not be read`);
      }
      if (texts.length === 0) throw new Error(`${file}: no column list read from .select(${arg})`);
      for (const select of texts) found.push({ file, table: m[1], action, select });
    }
  }
  return found;
}
