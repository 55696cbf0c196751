import type { Queryable } from '../db/types.js';
import { CallPlanner } from './call.js';

export interface FunctionArg {
  name: string;
  /** The declared type as SQL text, e.g. "uuid", "text[]", "timestamp with time zone". */
  type: string;
  hasDefault: boolean;
  isArray: boolean;
  isJson: boolean;
}

/** One callable form: a function of the exposed schema with named input arguments. */
export interface FunctionForm {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  variadic: boolean;
  /** Declared stable or immutable: PostgreSQL refuses its writes, so a replica may answer it. */
  readOnly: boolean;
}

/** The functions of the schema as read at one moment. */
export interface FunctionForms {
  forms: Map<string, FunctionForm[]>;
  loadedAt: number;
}

/** The callable functions, kept current: read at start, again when a call meets a change. */
export interface FunctionCatalog {
  /** Plans calls against the functions as last read. */
  readonly planner: CallPlanner;
  /** Reads the functions again: at most once a second unless forced; callers at once share one read. */
  refresh(force?: boolean): Promise<void>;
}

const REFRESH_MIN_INTERVAL_MS = 1000;

export async function loadFunctionCatalog(db: Queryable, schema: string): Promise<FunctionCatalog> {
  let planner = new CallPlanner(await readFunctionForms(db, schema));
  let reading: Promise<void> | null = null;
  return {
    get planner() {
      return planner;
    },
    async refresh(force = false) {
      if (!force && Date.now() - planner.loadedAt < REFRESH_MIN_INTERVAL_MS) return;
      reading ??= readFunctionForms(db, schema)
        .then((forms) => {
          planner = new CallPlanner(forms);
        })
        .finally(() => {
          reading = null;
        });
      await reading;
    },
  };
}

interface Row {
  name: string;
  arg_names: string[] | null;
  arg_types: string[] | null;
  arg_modes: string[] | null;
  arg_elem: boolean[] | null;
  n_defaults: number;
  returns_set: boolean;
  returns_void: boolean;
  variadic: boolean;
  read_only: boolean;
}

/** Functions (not procedures, aggregates or trigger functions) of one schema, from pg_catalog. */
export async function readFunctionForms(db: Queryable, schema: string): Promise<FunctionForms> {
  const { rows } = await db.query<Row>(
    `select p.proname as name,
            coalesce(p.proargnames, array[]::text[]) as arg_names,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) as t) as arg_types,
            array(select (select typcategory = 'A' from pg_type where oid = t)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) as t) as arg_elem,
            coalesce(p.proargmodes::text[], array[]::text[]) as arg_modes,
            p.pronargdefaults::int as n_defaults,
            p.proretset as returns_set,
            p.prorettype = 'void'::regtype as returns_void,
            p.provariadic <> 0 as variadic,
            p.provolatile <> 'v' as read_only
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1
        and p.prokind = 'f'
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
        and p.prorettype <> 'internal'::regtype`,
    [schema],
  );
  const forms = new Map<string, FunctionForm[]>();
  for (const r of rows) {
    const names = r.arg_names ?? [];
    const types = r.arg_types ?? [];
    const modes = r.arg_modes ?? [];
    const elems = r.arg_elem ?? [];
    const inputs: FunctionArg[] = [];
    let unnamed = false;
    types.forEach((type, i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'o' || mode === 't') return; // OUT / TABLE columns are results, not arguments
      const name = names[i] ?? '';
      if (!name) unnamed = true;
      inputs.push({ name, type, hasDefault: false, isArray: !!elems[i], isJson: type === 'json' || type === 'jsonb' });
    });
    // Functions with unnamed arguments cannot be called by name.
    if (unnamed) continue;
    for (let k = 0; k < r.n_defaults && k < inputs.length; k++) inputs[inputs.length - 1 - k].hasDefault = true;
    const form: FunctionForm = {
      schema,
      name: r.name,
      args: inputs,
      returnsSet: r.returns_set,
      returnsVoid: r.returns_void,
      variadic: r.variadic,
      readOnly: r.read_only,
    };
    const list = forms.get(r.name) ?? [];
    list.push(form);
    forms.set(r.name, list);
  }
  return { forms, loadedAt: Date.now() };
}
