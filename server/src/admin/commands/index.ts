// Every admin command. A new group lives in its own file here and adds its list below.
import type { AdminCommand } from '../types.js'
import { seedCommands } from './seed.js'
import { contentCommands } from './content.js'
import { configCommands } from './config.js'
import { userCommands } from './users.js'
import { catalogueCommands } from './catalogue.js'
import { withdrawalCommands } from './withdrawals.js'
import { pointsCommands } from './points.js'
import { operatorCommands } from './operators.js'
import { ledgerCommands } from './ledger.js'
import { refundCommands } from './refunds.js'
import { merchantCommands } from './merchants.js'
import { shippingCommands } from './shipping.js'

/**
 * The groups are flattened into one list of commands, so a group that is imported but not spread
 * here is not in it. A noun can be used by more than one file: 'merchant ratios' comes from the
 * catalogue group, so check a new name against every group.
 */
export const COMMANDS: AdminCommand[] = [
  ...seedCommands,
  ...contentCommands,
  ...configCommands,
  ...userCommands,
  ...catalogueCommands,
  ...withdrawalCommands,
  ...pointsCommands,
  ...operatorCommands,
  ...ledgerCommands,
  ...refundCommands,
  ...merchantCommands,
  ...shippingCommands,
]
