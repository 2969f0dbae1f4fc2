// Limits the app enforces as it edits and the server checks again on arrival.

/** Units of one variant a single purchase may take (the stepper's top, -10 above it). */
export const MAX_BAGS_PER_ORDER = 100
/** Unpaid orders an account may hold before a new one answers -48, unless the server is set otherwise. */
export const MAX_UNPAID_ORDERS = 5
/** Addresses one account may keep. */
export const MAX_ADDRESSES = 50
/** What the address forms let a buyer type: the receiver's name and the street address. */
export const RECEIVER_MAX = 32
export const ADDRESS_DETAILS_MAX = 120

/** A review post: its text in characters, and its photos. */
export const REVIEW_MAX_CHARS = 140
export const REVIEW_MAX_IMAGES = 6

/** Longest nickname and e-mail address the server keeps. */
export const NICKNAME_MAX = 32
export const EMAIL_MAX = 100

/** Longest note a buyer adds to the delivery of an order. */
export const REMARK_MAX = 200
