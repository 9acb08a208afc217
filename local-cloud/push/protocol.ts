// The push hub's protocol, shared with the operator tool.
export * from '../../contracts/push-protocol.js';
