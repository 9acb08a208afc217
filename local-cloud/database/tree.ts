// The stored tree, by job: nodes (node.ts), paths and limits (path.ts), edits (edit.ts),
// incoming values (normalize.ts), JSON out and back (export.ts), the SDK's orders
// (keys.ts, order.ts), its hash (hash.ts) and the rules' view of a node (data.ts).
export * from './tree/data.js';
export * from './tree/edit.js';
export * from './tree/export.js';
export * from './tree/hash.js';
export * from './tree/json.js';
export * from './tree/keys.js';
export * from './tree/node.js';
export * from './tree/normalize.js';
export * from './tree/order.js';
export * from './tree/path.js';
