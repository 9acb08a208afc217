/** The four UPI apps whose ids `payment-methods` holds, in the order the app shows them. */
export const PAYMENT_APP_KEYS = ['bhim', 'phonepe', 'googlepay', 'paytm'] as const;
export type PaymentAppKey = (typeof PAYMENT_APP_KEYS)[number];

/** Longest UPI id the rules take. */
export const UPI_ID_MAX = 100;

// name@handle: the name of letters, digits, dot, dash and underscore; the handle of the bank or app.
const UPI_ID = /^[A-Za-z0-9._-]{2,}@[A-Za-z][A-Za-z0-9]{1,63}$/;

/** Whether `id` reads as a UPI id (a virtual payment address), within the rules' length. */
export function isUpiId(id: string): boolean {
  return id.length <= UPI_ID_MAX && UPI_ID.test(id);
}
