// The record shapes and limits every wing shares live in contracts/.
export * from '../../contracts/records';
