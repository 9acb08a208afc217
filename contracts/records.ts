/** Records of the cloud database and of the backend, spelled exactly as stored. */

/**
 * A record as read from the database: an object, with its fields kept as stored
 * (also those not named here), each of which may hold any JSON value.
 */
export type Stored<T> = { readonly [K in keyof T]?: unknown } & { readonly [field: string]: unknown };

/** The one check at the way in: an object stays as it is; anything else reads as an empty record. */
export function storedRecord<T>(value: unknown): Stored<T> {
  return value !== null && typeof value === 'object' ? (value as Stored<T>) : {};
}

/** `users/<uid>`, written by the operator; other fields are carried along unread. */
export interface UserDetails {
  name?: string;
  email?: string;
  phone?: string;
  [field: string]: unknown;
}

/** `service-requests/<uid>/<push key>`. */
export interface ServiceRequest {
  topic: string;
  Message: string;
  status: string;
  date: string;
}

/** `users-notifications/<uid>/<key>`; may carry the fields of a request too. */
export interface UserNotification {
  title?: string;
  /** Milliseconds since the epoch, or ISO-8601 text. */
  date?: number | string;
  text?: string;
  topic?: string;
  Message?: string;
  status?: string;
  [field: string]: unknown;
}

/** `payment-methods`: one UPI id per UPI app. */
export interface PaymentMethod {
  bhim?: string;
  phonepe?: string;
  googlepay?: string;
  paytm?: string;
}

/** `payment-status/<uid>/<key>`. */
export interface RentStatusEntry {
  month?: string;
  paymentStatus?: string;
  Joiningdate?: string;
}

export const NOTE_COLORS = ['white', '#2062af', '#F4B528', '#5C88BE', '#f84c44', '#8c47fb', '#51C1EE', '#8ee9b1'] as const;

/** `user-notes/<uid>/<push key>`. */
export interface Note {
  note: string;
  description: string;
  color: string;
  date: string;
}

/** Body of a visit booking; every member a JSON string, in this order. */
export interface VisitRequest {
  name: string;
  email: string;
  phoneno: string;
  date: string;
  place: string;
}

/** A visit booking as the backend's operator endpoints answer it. */
export interface VisitBooking extends VisitRequest {
  id: number;
  createdAt: string;
  /** When the operator marked it contacted; null until then. */
  contactedAt: string | null;
}

/** Length caps shared by the forms and `database.rules.json`. */
export const LIMITS = {
  topic: 200,
  Message: 5000,
  note: 40,
  description: 10000,
  date: 40,
} as const;

/** What the backend takes of a visit booking: each field at most this long, `phoneno` digits only. */
export const VISIT_LIMITS = {
  name: 200,
  email: 254,
  phoneno: 20,
  date: 40,
} as const;
