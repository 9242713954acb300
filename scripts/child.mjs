// Runs one command as this process's stand-in: signals sent to this process are passed on to it, and this
// process ends as it ends (its exit code, or the same signal), so a service manager or a terminal that stops
// the parent stops the command too.
import { spawn } from 'node:child_process'

export function runAsChild(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', ...options })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
  child.on('error', (err) => {
    console.error(`Could not start ${command}:`, err.message)
    process.exit(1)
  })
  child.on('exit', (code, signal) => {
    if (signal === null) process.exit(code ?? 1)
    process.removeAllListeners(signal)
    process.kill(process.pid, signal)
  })
}
