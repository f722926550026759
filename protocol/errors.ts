/** The body of every failure reply of the mail connection service and the credential service. */
export type ErrorReply = {
  error: string;
  /** POST `/send` only: the mail may have gone out after all, so it must not be resent by itself. */
  deliveryUnknown?: boolean;
  /** GET `/session` only, on its 503. */
  alive?: false;
  /** Credential service only: the failures the page must tell apart. */
  reason?: "unreadable" | "not_found" | "decrypt_failed";
};
