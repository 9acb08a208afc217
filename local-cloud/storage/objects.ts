/*
 * Keeps uploaded objects and their metadata as rows of one SQLite table, keyed by bucket and name.
 * The constructor opens the database and prepares the statements that the methods share. `store`
 * is where the access rule and the metadata checks run, and it writes only after they pass; the
 * other methods make no access check, so their caller has to decide first. The calls are
 * synchronous, and none may follow `close`.
 */
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { canWriteObject, StorageIdentity } from './access.js';
import { checkContentType, customMetadata, denied, field, headerField, ObjectRow, resource } from './metadata.js';

/** The objects, in SQLite: no object name ever becomes a path on disk. */
export class ObjectStore {
  private readonly db: Database.Database;
  /**
   * Selects every column but `data`, so looking up metadata does not load the object's bytes.
   */
  private readonly getMeta: Database.Statement<[string, string], ObjectRow>;
  private readonly getData: Database.Statement<[string, string], { data: Buffer }>;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement<[string, string]>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, 'objects.sqlite'));
    this.db = db;
    try {
      db.pragma('journal_mode = WAL');
      db.exec(`CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL, name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
        md5 TEXT NOT NULL, token TEXT NOT NULL, generation TEXT NOT NULL, created TEXT NOT NULL, updated TEXT NOT NULL,
        custom TEXT, cache_control TEXT, content_disposition TEXT, content_encoding TEXT, content_language TEXT,
        data BLOB NOT NULL, PRIMARY KEY (bucket, name))`);
      this.getMeta = db.prepare<[string, string], ObjectRow>(
        'SELECT bucket, name, content_type, size, md5, token, generation, created, updated, custom, cache_control, content_disposition, content_encoding, content_language FROM objects WHERE bucket = ? AND name = ?',
      );
      this.getData = db.prepare<[string, string], { data: Buffer }>('SELECT data FROM objects WHERE bucket = ? AND name = ?');
      // On a second upload under the same name, `token` and `created` are not in the update list
      // and so keep their first values.
      this.upsert =
        db.prepare(`INSERT INTO objects (bucket, name, content_type, size, md5, token, generation, created, updated, custom, cache_control, content_disposition, content_encoding, content_language, data)
        VALUES (@bucket, @name, @content_type, @size, @md5, @token, @generation, @created, @updated, @custom, @cache_control, @content_disposition, @content_encoding, @content_language, @data)
        ON CONFLICT (bucket, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, md5 = excluded.md5,
          generation = excluded.generation, updated = excluded.updated, custom = excluded.custom, cache_control = excluded.cache_control,
          content_disposition = excluded.content_disposition, content_encoding = excluded.content_encoding,
          content_language = excluded.content_language, data = excluded.data`);
      this.remove = db.prepare<[string, string]>('DELETE FROM objects WHERE bucket = ? AND name = ?');
    } catch (err) {
      // The caller gets no instance when the constructor throws, so nobody else could close this
      // handle.
      db.close();
      throw err;
    }
  }

  meta(bucket: string, name: string): ObjectRow | undefined {
    return this.getMeta.get(bucket, name);
  }

  data(bucket: string, name: string): Buffer | undefined {
    return this.getData.get(bucket, name)?.data;
  }

  /** Checks the rule on the complete object, then stores it; answers its metadata. */
  store(who: StorageIdentity, bucket: string, name: string, meta: Record<string, unknown>, data: Buffer, contentType: string) {
    // The rule comes before the header check: `image/png\n` is denied with 403, while
    // `image/png\r` passes the rule and gets 400 from `checkContentType`.
    if (!canWriteObject(who, name, data.length, contentType)) throw denied();
    checkContentType(contentType);
    const custom = customMetadata(field(meta, 'metadata'));
    const existing = this.getMeta.get(bucket, name);
    const now = new Date().toISOString();
    // The `headerField` calls run while this argument is built, so a bad field throws before the
    // row is touched. `generation` is the time in milliseconds times 1000 plus a random 0 to 999:
    // 1700000000000 with 42 gives 1700000000000042.
    this.upsert.run({
      bucket,
      name,
      content_type: contentType,
      size: data.length,
      md5: createHash('md5').update(data).digest('base64'),
      token: existing?.token ?? randomUUID(),
      generation: String(Date.now() * 1000 + Math.floor(Math.random() * 1000)),
      created: existing?.created ?? now,
      updated: now,
      custom: custom ? JSON.stringify(custom) : null,
      cache_control: headerField(meta, 'cacheControl'),
      content_disposition: headerField(meta, 'contentDisposition'),
      content_encoding: headerField(meta, 'contentEncoding'),
      content_language: headerField(meta, 'contentLanguage'),
      data,
    });
    // Read back so that the answer shows the row as stored; it must exist, since the upsert has
    // just written it.
    return resource(this.getMeta.get(bucket, name)!);
  }

  /** False when there was no such object. */
  delete(bucket: string, name: string): boolean {
    return this.remove.run(bucket, name).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}
