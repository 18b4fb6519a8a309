import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { pino, type LoggerOptions } from 'pino'
import { Registry } from 'prom-client'
import { buildApp } from './app'
import { buildConsole } from './console/site'
import { launch } from './cluster'
import { systemClock } from './context'
import { createDb, migrate } from './db'
import { DEMO_USER, seed } from './db/seed'
import { startJobs } from './jobs'
import { listenSite } from './listen'
import { answerServerProcesses, offerToFirstProcess, serveMetrics } from './operations/metrics'
import { loggerOptions } from './policy'
import { loadSettings, SettingsError, type Settings } from './settings'
import { openAddress } from './sites'
import { buildStandins } from './standins'
import { developmentCertificate } from './tls'

/** This machine's addresses on its networks, where a phone can reach it. */
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

/** The start banner: where to open the app; the demo account only outside production. */
function banner(settings: Settings) {
  const { app } = settings.ports
  const open = openAddress(settings)
  console.log(`在手机尺寸的浏览器窗口中打开 ${open}`)
  console.log(`Open ${open} in a phone-sized browser window.`)
  if (settings.WEB_CONCURRENCY > 1) console.log(`${settings.WEB_CONCURRENCY} 个服务器进程 / server processes`)
  const staff = settings.ports.console
  const consoleAt = settings.CONSOLE_ORIGIN ?? `https://localhost:${staff.https ?? staff.http}`
  console.log(
    `员工控制台 / staff console: ${settings.production ? `port ${staff.http}, ${consoleAt}` : consoleAt}`,
  )
  if (settings.production) return
  if (app.https !== null) {
    const secure = networkAddresses().map((ip) => `https://${ip}:${app.https}`)
    console.log(`https: https://localhost:${app.https}${secure.length ? ` ${secure.join(' ')}` : ''}`)
    console.log('同一网络中的手机请打开 https 地址 / a phone on the network opens the https address')
  }
  console.log(`演示代理人手机号 / demo agent's mobile number: ${DEMO_USER.phone}`)
}

/** The settings, or a message and exit 1 when they are refused. */
function settingsOrExit(): Settings {
  try {
    return loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`设置有误，服务器未启动 / settings refused, server not started: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
}

/**
 * Starts the application server on PORT, in WEB_CONCURRENCY processes, and stops it cleanly
 * on SIGINT/SIGTERM.
 */
async function main() {
  const settings = settingsOrExit()
  // development only: the app and every stand-in also over https, with a certificate made here
  const certificate = () =>
    settings.production ? null : developmentCertificate(join(settings.DATA_DIR || 'data', 'tls'))

  // the lines of the process itself (starting, stopping, a server process replaced), as JSON too
  const processLog = pino(loggerOptions({ level: settings.LOG_LEVEL }) as LoggerOptions)
  // the metrics of this process when it serves alone (with several, the server processes' added up)
  let ownMetrics: (() => Registry) | null = null
  answerServerProcesses()

  const role = await launch({
    processes: settings.WEB_CONCURRENCY,
    // migrations, the seed and the certificate are made once, before any server process starts
    async prepare() {
      const db = createDb(settings)
      try {
        await migrate(db)
        await seed(db)
      } finally {
        await db.destroy()
      }
      await certificate()
    },
    async serve() {
      const db = createDb(settings)
      const logger = { level: settings.LOG_LEVEL }
      const app = await buildApp({ settings, db, logger })
      ownMetrics = app.operations.metrics.registry
      offerToFirstProcess(app.operations.metrics.registry())
      const staffConsole = await buildConsole({ settings, db, logger })
      const standins = await buildStandins({ settings, db, logger })
      const tls = await certificate()
      const host = '0.0.0.0'
      await listenSite(app, { host, ...settings.ports.app, tls })
      await listenSite(staffConsole, { host, ...settings.ports.console, tls })
      for (const s of standins) await listenSite(s.app, { host, ...settings.ports[s.site], tls })
      // every process ticks the scheduled jobs; each period's run is claimed by one of them
      const jobs = startJobs({ db, clock: systemClock, log: { warn: (line) => app.log.warn(line) } })
      return async () => {
        await jobs.stop()
        // the stand-ins are development sites: they close at once
        await Promise.all([
          app.operations.stop(settings.STOP_GRACE_MS, settings.STOP_DRAIN_MS),
          staffConsole.close(),
          ...standins.map((s) => s.app.close()),
        ])
        await db.destroy()
      }
    },
    log: (line) => processLog.info(line),
    stopGraceMs: settings.STOP_DRAIN_MS + settings.STOP_GRACE_MS,
  })
  if (role === 'primary' && settings.METRICS_PORT !== null) {
    const log = (line: string) => processLog.warn(line)
    const metrics = await serveMetrics(settings.METRICS_PORT, () => ownMetrics?.() ?? new Registry(), log)
    processLog.info(`metrics: http://localhost:${metrics.port}/metrics`)
  }
  if (role === 'primary') banner(settings)
}

void main().catch((err: unknown) => {
  console.error('服务器启动失败 / server failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
