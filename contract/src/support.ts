/** A kind of feedback the user picks before sending it. */
export interface FeedbackType {
  id: number;
  name: string;
}

export interface FeedbackSubmission {
  content: string;
  /** A feedback type's `id`. */
  type: number;
}

/**
 * What "index/customerserviceQrcode" answers: the chat page to open in a web view (the default, for the
 * user centre and the order details), or the picture of its QR code for the customer service screen.
 */
export const CUSTOMER_SERVICE_KINDS = ['web', 'picture'] as const;
export type CustomerServiceKind = (typeof CUSTOMER_SERVICE_KINDS)[number];
