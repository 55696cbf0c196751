import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every text the app may show, read from its sources: template text and attribute values, and the
// string literals of its TypeScript. The checks below hold the app to one voice in Spanish.

const ROOT = 'src/app';

interface Text {
  file: string;
  line: number;
  text: string;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(path);
    return /\.(ts|html)$/.test(e.name) && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

const lineAt = (source: string, index: number) => source.slice(0, index).split('\n').length;

/** String literals of a TypeScript source, template literals with their `${…}` parts cut out; comments and regular expressions skipped. */
export function tsStrings(source: string): { index: number; text: string; template: boolean }[] {
  const out: { index: number; text: string; template: boolean }[] = [];
  const n = source.length;
  let i = 0;

  const readQuoted = (quote: string) => {
    const start = i++;
    let text = '';
    while (i < n && source[i] !== quote) {
      if (source[i] === '\\') {
        text += source[i + 1] === 'n' ? '\n' : source[i + 1];
        i += 2;
      } else text += source[i++];
    }
    i++;
    out.push({ index: start, text, template: false });
  };

  const readTemplate = () => {
    const start = i++;
    let text = '';
    while (i < n && source[i] !== '`') {
      if (source[i] === '\\') {
        text += source[i + 1];
        i += 2;
      } else if (source[i] === '$' && source[i + 1] === '{') {
        // A value put in at run time: code up to its closing brace, kept as one placeholder word.
        i += 2;
        scan(true);
        i++;
        text += 'x';
      } else text += source[i++];
    }
    i++;
    out.push({ index: start, text, template: true });
  };

  // Code up to the end, or up to the brace closing a `${`; `last` tells a division from a regular expression.
  const scan = (inPlaceholder: boolean) => {
    let depth = 0;
    let last = '';
    while (i < n) {
      const c = source[i];
      if (c === '/' && source[i + 1] === '/') {
        while (i < n && source[i] !== '\n') i++;
      } else if (c === '/' && source[i + 1] === '*') {
        const end = source.indexOf('*/', i + 2);
        i = end < 0 ? n : end + 2;
      } else if (c === '/' && (last === '' || '(,=:[!&|?{};'.includes(last) || /\breturn$/.test(source.slice(0, i).trimEnd()))) {
        for (i++; i < n && source[i] !== '/'; i++) {
          if (source[i] === '\\') i++;
          else if (source[i] === '[') while (i < n && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
        }
        for (i++; /[a-z]/.test(source[i] ?? ''); i++);
        last = ')';
      } else if (c === "'" || c === '"') {
        readQuoted(c);
        last = ')';
      } else if (c === '`') {
        readTemplate();
        last = ')';
      } else {
        if (c === '{') depth++;
        if (c === '}' && depth-- === 0 && inPlaceholder) return;
        if (!/\s/.test(c)) last = c;
        i++;
      }
    }
  };

  scan(false);
  return out;
}

/** The texts of an Angular template: text between tags, static attribute texts and the quoted strings inside bindings. */
export function templateTexts(template: string): { index: number; text: string }[] {
  const out: { index: number; text: string }[] = [];
  const masked = template.replace(/<!--[\s\S]*?-->/g, (m) => ' '.repeat(m.length));
  // Quoted strings inside {{ }} and inside bound attributes and event handlers.
  const expressions = /\{\{([\s\S]*?)\}\}|\s[[(][^\]\s=)]+[\])]="([^"]*)"|@(?:if|for|switch|case|let)\b[^{\n;]*/g;
  for (const m of masked.matchAll(expressions)) {
    const body = m[1] ?? m[2] ?? m[0];
    const offset = m.index + m[0].indexOf(body);
    for (const s of body.matchAll(/'((?:[^'\\]|\\.)*)'/g)) out.push({ index: offset + s.index, text: s[1] });
  }
  // Static attributes people read or hear.
  for (const m of masked.matchAll(/\s(?:aria-label|placeholder|alt|title|label|header|subHeader|message|text)="([^"]*)"/g)) {
    out.push({ index: m.index, text: m[1] });
  }
  // Text between tags, with bindings and control flow taken out (each breaks the text in two).
  const textOnly = masked
    .replace(/\{\{[\s\S]*?\}\}/g, (m) => '\uE000'.padEnd(m.length, ' '))
    .replace(/@(?:if|else if|for|switch|case|default|defer|placeholder|empty|let)\b[^{;]*[{;]|@else\s*\{|\}/g, (m) =>
      '\uE000'.padEnd(m.length, ' '),
    )
    .replace(/<[^>]*>/g, (m) => '\uE000'.padEnd(m.length, ' '));
  for (const m of textOnly.matchAll(/[^\uE000]+/g)) {
    const text = m[0].replace(/\s+/g, ' ').trim();
    if (/\p{L}/u.test(text)) out.push({ index: m.index + m[0].search(/\S/), text: text.replace(/&nbsp;/g, ' ') });
  }
  return out;
}

/** Does this string read as words someone is shown, rather than a key, a path, a selector or code? */
function isProse(text: string): boolean {
  if (!/\p{L}{2}/u.test(text)) return false;
  // Log prefixes end in a colon; they are for developers.
  if (/:\s*$/.test(text)) return false;
  // Column lists of data reads ("event:events!event_id ( title )").
  if (/\w!\w|^[\w\s,:()!*]+$/.test(text) && /[(,]/.test(text) && !/[áéíóúñ]/.test(text)) return false;
  if (/^[\w.\-/:@#*[\]=>~+,{}()$]+$/.test(text) && !/[áéíóúñ¿¡]/i.test(text) && !/^\p{Lu}\p{Ll}+$/u.test(text)) return false;
  if (/^(https?:|\/|\.\/|\.\.\/|data:|[a-z]+:\/\/)/.test(text)) return false;
  if (!/\s/.test(text) && text.includes('/')) return false;
  if (/[{};]\s*$|^\s*[.#@:][\w-]|=>|\$\{|<\/?[a-z]/.test(text) && !/[¿¡áéíóúñ]/.test(text)) return false;
  if (/^[a-z][\w-]*(\s+[a-z][\w-]*)*$/.test(text) && !/[áéíóúñ]/.test(text) && text.split(' ').length < 3) return false;
  return true;
}

function collect(): Text[] {
  const texts: Text[] = [];
  for (const path of sources(ROOT)) {
    const source = readFileSync(path, 'utf8');
    const file = relative(ROOT, path);
    const push = (index: number, text: string) => {
      if (isProse(text)) texts.push({ file, line: lineAt(source, index), text });
    };
    if (path.endsWith('.html')) {
      for (const t of templateTexts(source)) push(t.index, t.text);
      continue;
    }
    for (const s of tsStrings(source)) {
      // Log lines are for developers; imports and decorators' keys are not shown.
      if (/console\.(error|warn|log|info)\(\s*$/.test(source.slice(Math.max(0, s.index - 40), s.index))) continue;
      if (/\b(from|import)\s*$/.test(source.slice(Math.max(0, s.index - 12), s.index))) continue;
      // Server messages matched to choose a Spanish text.
      if (/\.(includes|startsWith|endsWith|indexOf)\(\s*$/.test(source.slice(Math.max(0, s.index - 14), s.index))) continue;
      if (s.template && /\btemplate:\s*$/.test(source.slice(Math.max(0, s.index - 12), s.index))) {
        for (const t of templateTexts(s.text)) push(s.index + t.index, t.text);
      } else if (s.template && /\bstyles:\s*$/.test(source.slice(Math.max(0, s.index - 12), s.index))) {
        continue;
      } else push(s.index, s.text);
    }
  }
  return texts;
}

const TEXTS = collect();
const where = (t: Text) => `${t.file}:${t.line} "${t.text}"`;
const offending = (test: (text: string) => boolean) => TEXTS.filter((t) => test(t.text)).map(where);

// Words that are right as they stand: tú forms, adverbs and nouns that end like a "vos" form.
const ACCENTED_ENDINGS_OK = new Set(
  'más además después través atrás jamás detrás demás estás país inglés interés cortés francés portugués japonés estés tú sí aquí allí ahí así está esté qué café menú quizá también según ningún algún común'.split(
    ' ',
  ),
);
const VOS =
  /\b(vos|sos|activá|verificá|ingresá|revisá|probá|intentá|tocá|usá|agregá|creá|iniciá|buscá|tenés|podés|querés|sabés|hacés|necesitás|debés|elegí|escribí|subí|poné|hacé|tené|vení|decí|mirá)\b/iu;
const USTED =
  /\b(usted|ustedes|ingrese|seleccione|verifique|intente|escriba|elija|revise|espere|confirme|presione|introduzca|haga|pulse|toque|inicie|regístrese|asegúrese|contacte|comuníquese)\b/iu;
const ENGLISH =
  /\b(rating|prox|loading|submit|cancel|save|delete|next|previous|search|settings|sign in|sign up|log in|logout|login|password|email|e-mail|dashboard|upload|download|success|warning|ok|done|share|edit|reviews?)\b/iu;
// Proper names and marks that keep their capital in mid-sentence.
const PROPER = new Set(
  'Kalmora Google Maps Guatemala Cayalá OpenStreetMap Android iOS Descargas QR VIP PDF CSV PNG JPG JPEG WebP GIF ID María López Ana'.split(
    ' ',
  ),
);

describe('app texts in one voice', () => {
  it('finds the texts it checks', () => {
    // A broken reader would pass every check below on nothing.
    expect(TEXTS.length).toBeGreaterThan(500);
    expect(TEXTS.map((t) => t.text)).toEqual(expect.arrayContaining(['Reservar ahora', 'Mis eventos']));
  });

  it.each([
    ['¿', '?'],
    ['¡', '!'],
  ])('opens every question and exclamation with %s … %s', (open, close) => {
    expect(offending((t) => t.split(open).length !== t.split(close).length)).toEqual([]);
  });

  it('speaks to the person as tú, never as vos or usted', () => {
    const vosImperative = (t: string) =>
      [...t.matchAll(/(?<![\p{L}])(\p{L}+[áéí]s?)(?![\p{L}])/gu)].some(([, w]) => {
        const word = w.toLowerCase();
        // Futures ("revisará") and preterites ("reservó") are fine; an imperative stem plus á/é/í is vos.
        return !ACCENTED_ENDINGS_OK.has(word) && !/(rá|ré|rí|rás|aré|eré|iré|ía|ías)$/.test(word) && /^\p{Lu}/u.test(w);
      });
    expect(offending((t) => VOS.test(t) || vosImperative(t))).toEqual([]);
    expect(offending((t) => USTED.test(t))).toEqual([]);
  });

  it('uses no English words and no "(s)" plurals', () => {
    expect(offending((t) => ENGLISH.test(t))).toEqual([]);
    expect(offending((t) => /\p{L}\((s|es)\)/u.test(t))).toEqual([]);
  });

  it('writes the accents of words that always carry one', () => {
    // "-ción" in the singular, and the words found written without their accent before.
    const bare =
      /\p{L}cion\b|\b(opinion|trafico|ayudanos|calificarias|codigo|telefono|numero|rapido|proximo|pagina|categoria|dia|dias|aqui|ahi|tambien|despues|ultimo|publico|credito)\b/iu;
    expect(offending((t) => bare.test(t))).toEqual([]);
  });

  it('writes labels and sentences in sentence case', () => {
    const capitalInside = (t: string) =>
      t.split(/(?<=[.!?¿¡:·—("\n])\s*|\s*[·—]\s*/).some((sentence) =>
        sentence
          .trim()
          .split(/\s+/)
          // Leading marks ("+ Agregar", "~ Tráfico") do not start the sentence.
          .filter((w, i, all) => /\p{L}/u.test(w) || all.slice(0, i).some((x) => /\p{L}/u.test(x)))
          .slice(1)
          .some((w) => /^[¿¡"(]?\p{Lu}\p{Ll}/u.test(w) && !PROPER.has(w.replace(/[^\p{L}]/gu, ''))),
      );
    expect(offending(capitalInside)).toEqual([]);
  });

  it('writes month names in lower case inside dates', () => {
    expect(
      offending((t) => /\bde (Enero|Febrero|Marzo|Abril|Mayo|Junio|Julio|Agosto|Septiembre|Octubre|Noviembre|Diciembre)\b/.test(t)),
    ).toEqual([]);
  });
});

describe('the text reader', () => {
  it('takes string literals, skipping comments and regular expressions', () => {
    const src = "// 'no'\nconst a = 'Hola, ¿qué tal?'; /* 'no' */ const r = /'x'/g; const b = `Son ${n > 1 ? 'varios' : 'uno'} días`;";
    expect(tsStrings(src).map((s) => s.text)).toEqual(['Hola, ¿qué tal?', 'varios', 'uno', 'Son x días']);
  });

  it('takes template text, static labels and the strings inside bindings', () => {
    const html = `<button aria-label="Cerrar" (click)="x()">{{ busy() ? 'Guardando…' : 'Guardar' }}</button>
      @if (a) { <p>Texto <b>fuerte</b></p> } <!-- Nada -->`;
    expect(templateTexts(html).map((t) => t.text)).toEqual(['Guardando…', 'Guardar', 'Cerrar', 'Texto', 'fuerte']);
  });
});
