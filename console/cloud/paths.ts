import { INBOX_PATH } from '../../contracts/inbox';

/** Where the console reads and writes: the one place its database paths are made. */
export const CONSOLE_PATHS = {
  users: 'users',
  requests: 'service-requests',
  inbox: INBOX_PATH,
  inboxEntry: (id: string) => `${INBOX_PATH}/${id}`,
  request: (uid: string, key: string) => `service-requests/${uid}/${key}`,
  user: (uid: string) => `users/${uid}`,
  requestsOf: (uid: string) => `service-requests/${uid}`,
  rentOf: (uid: string) => `payment-status/${uid}`,
  noticesOf: (uid: string) => `users-notifications/${uid}`,
  notesOf: (uid: string) => `user-notes/${uid}`,
} as const;
