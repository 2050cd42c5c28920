// Finds the command the words name and runs it; kept apart from the process entry so tests call it.
import { COMMANDS } from './commands/index.js'
import { AdminError, parseArgs, type AdminCommand, type AdminCtx } from './types.js'

export function findCommand(argv: string[]): { command: AdminCommand; rest: string[] } | null {
  for (const words of [2, 1]) {
    const name = argv.slice(0, words).join(' ')
    const command = COMMANDS.find((c) => c.name === name)
    if (command) return { command, rest: argv.slice(words) }
  }
  return null
}

export function helpText(): string {
  const lines = ['usage: npm run admin -- <command> [arguments]', '']
  for (const c of COMMANDS) lines.push(`  ${c.usage}`, `      ${c.summary}`)
  return lines.join('\n')
}

/** runs one command line; resolves with the exit code */
export async function runAdmin(argv: string[], ctx: AdminCtx, err: (line: string) => void = console.error): Promise<number> {
  if (!argv.length || argv[0] === 'help' || argv[0] === '--help') {
    ctx.out(helpText())
    return argv.length ? 0 : 2
  }
  const found = findCommand(argv)
  if (!found) {
    err(`unknown command: ${argv.slice(0, 2).join(' ')}\n\n${helpText()}`)
    return 2
  }
  try {
    return (await found.command.run(parseArgs(found.rest), ctx)) ?? 0
  } catch (e) {
    if (e instanceof AdminError) {
      err(`${found.command.name}: ${e.message}\nusage: ${found.command.usage}`)
      return 2
    }
    throw e
  }
}
