/** An order as a payment provider is asked to collect it. */
export interface PaymentOrder {
  /** The `_id` of the `order` document. */
  id: string;
  /** The amount to collect, in yuan, from the server's own pack table. */
  total: number;
  /** What the payer sees on the provider's page, e.g. "短信包 50条". */
  subject: string;
}

/** What starting a payment answers. */
export interface PaymentStart {
  /**
   * The order text the screen's payment bridge is handed: JSON naming the provider and, for a
   * provider that takes the payer to its own page, where to go.
   */
  orderinfo: string;
  /** True only when the money has already been taken (the sandbox): the order counts as paid at once. */
  paid: boolean;
}

/** A provider's notification about an order, as the server received it. */
export interface PaymentCallback {
  headers: Readonly<Record<string, string | undefined>>;
  /** The exact body text, since the signature covers its bytes. */
  body: string;
}

/** What the provider, its word checked, says about an order. */
export interface PaymentNotice {
  orderId: string;
  /** True once the money is taken; a notice of a payment still waiting (or closed) is false. */
  paid: boolean;
  /** The amount the provider collected, in yuan. */
  total: number;
  /** The provider's own reference of the payment. */
  reference: string;
}

/**
 * A way of taking the money for an SMS pack. A provider that takes the payer to its own page
 * answers `paid: false` from `start`, and the order counts as paid only once `verifyCallback`
 * has accepted the provider's signed notification; nothing the screen says can make it paid.
 */
export interface PaymentProvider {
  /** The `PAYMENT_PROVIDER` setting that picks it; stored on each order. */
  readonly name: string;
  start(order: PaymentOrder): Promise<PaymentStart>;
  /** The notice a callback carries, or undefined unless its signature is the provider's own. */
  verifyCallback(callback: PaymentCallback): PaymentNotice | undefined;
  /**
   * Asks the provider itself how an order stands (a provider that takes the payer away has this);
   * undefined when the provider knows no payment for it. Throws when the provider cannot be asked.
   */
  lookup?(orderId: string): Promise<PaymentNotice | undefined>;
  /** Stops an unpaid order from being paid at the provider; throws when it cannot. */
  close?(orderId: string): Promise<void>;
}
