// The logger services write to: the HTTP app's logger in the server, the console in the admin command.
export interface Log {
  info(obj: unknown, msg?: string): void
  warn(obj: unknown, msg?: string): void
  error(obj: unknown, msg?: string): void
}
