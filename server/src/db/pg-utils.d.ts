// node-postgres's parameter conversion, shared with the embedded database so both bind values alike.
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}
