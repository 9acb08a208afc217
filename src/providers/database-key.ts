// The database's key rules, shared by every wing.
export * from '../../contracts/database-key';
