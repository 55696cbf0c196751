import type { Config } from '../config.js';
import type { Queryable } from '../db/types.js';
import { createStorageDriver, type StorageDriver } from './driver.js';

const recording = new WeakSet<StorageDriver>();

/**
 * The driver, with every write and removal noted in app.stored_objects, so rules in the database
 * can ask whether a file exists (a document is "uploaded" only with its file). The note follows a
 * write and precedes a removal: a noted file always exists.
 */
export function withObjectRecords(driver: StorageDriver, db: Queryable): StorageDriver {
  if (recording.has(driver)) return driver;
  const put: StorageDriver['put'] = async (bucket, path, data, contentType, opts) => {
    const info = await driver.put(bucket, path, data, contentType, opts);
    await db.query(
      `insert into app.stored_objects (bucket, path, size, content_type) values ($1, $2, $3, $4)
       on conflict (bucket, path) do update set size = excluded.size, content_type = excluded.content_type, updated_at = now()`,
      [bucket, path, data.length, contentType],
    );
    return info;
  };
  const remove: StorageDriver['remove'] = async (bucket, paths) => {
    await db.query(`delete from app.stored_objects where bucket = $1 and path = any($2::text[])`, [bucket, paths]);
    return driver.remove(bucket, paths);
  };
  // Everything else (reads, and whatever a driver offers beyond these) goes straight through.
  const wrapped = new Proxy(driver, {
    get(target, prop) {
      if (prop === 'put') return put;
      if (prop === 'remove') return remove;
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  recording.add(wrapped);
  return wrapped;
}

/** The configured store (or the one given), with its writes noted in the database. */
export async function openStorage(config: Config, db: Queryable, given?: StorageDriver): Promise<StorageDriver> {
  return withObjectRecords(given ?? (await createStorageDriver(config)), db);
}
