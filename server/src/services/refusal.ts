// A refusal the user reads, thrown by services and handlers alike; it sits below both so that the
// services never reach up into the handler layer for it.

/**
 * The HTTP layer answers `{code, msg}` with HTTP 200.
 * code -1 is toasted by the client's gateway.
 */
export class Refusal extends Error {
  constructor(
    public readonly msg: string,
    public readonly code: number = -1,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(msg)
  }
}
