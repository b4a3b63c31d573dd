/**
 * The registration ticket the code check handed to this client for a new number, which
 * `register` must carry. It is kept in memory only: never in storage, never in an address, so
 * it dies with the page, and only this client ever holds it.
 */
let held: { phone: string; ticket: string } | null = null

export function keepTicket(phone: string, ticket: string | null): void {
  held = ticket ? { phone, ticket } : null
}

/** The ticket kept for this number, if any. */
export function ticketFor(phone: string): string | null {
  return held?.phone === phone ? held.ticket : null
}

export function forgetTicket(): void {
  held = null
}
