/*
 * Repeats one session lookup by token hash, joined to its user, argv[3] times against the SQLite
 * file in argv[2].
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2]);
db.pragma('journal_mode = WAL');
const s = db.prepare(`select s.id, s.user_id from sessions s join users u on u.id = s.user_id where s.token_hash = ?`);
const hash = db.prepare('select token_hash from sessions limit 1').get().token_hash;
const n = Number(process.argv[3]);
for (let i = 0; i < n; i++) s.get(hash);
