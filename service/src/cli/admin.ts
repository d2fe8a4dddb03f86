// The console's command line: `npm run admin -- create-owner <name>` makes an owner account and
// prints its one-time password; `reset-password <name>` issues a new one (a lost owner password).
import { configFromEnv } from '../config.js'
import { openDb } from '../db/index.js'
import { createOperator, resetPassword } from '../domain/console/operators.js'
import { Refusal } from '../domain/errors.js'

const usage = 'usage: npm run admin -- create-owner <name> | reset-password <name>'

/**
 * Resolves to the process's exit code: 0 when done, 1 when the rules refuse the request, 2 for
 * wrong usage, which is found before any database is opened.
 */
async function main(argv: string[]): Promise<number> {
  const [command, name] = argv
  if (!command || !name || !['create-owner', 'reset-password'].includes(command)) {
    console.error(usage)
    return 2
  }
  const db = await openDb(configFromEnv())
  try {
    if (command === 'create-owner') {
      const { operator, password } = await createOperator(db, name, 'owner')
      console.log(`owner "${operator.name}" created`)
      console.log(`one-time password: ${password}`)
    } else {
      // The reset works on an operator's id, so the name is looked up first; an unknown name
      // becomes a Refusal and ends with code 1.
      const o = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
      if (!o) throw new Refusal('账号不存在')
      const password = await resetPassword(db, undefined, o.id)
      console.log(`new one-time password for "${name}": ${password}`)
    }
    console.log('it is shown only now; sign in at /admin and choose a new password')
    return 0
  } catch (e) {
    if (e instanceof Refusal) {
      console.error(e.message)
      return 1
    }
    // Anything but a Refusal is unexpected and goes on with its stack trace; the database is still
    // closed first.
    throw e
  } finally {
    await db.destroy()
  }
}

// Setting `exitCode` lets Node finish pending output, such as the one-time password, before it
// ends.
process.exitCode = await main(process.argv.slice(2))
