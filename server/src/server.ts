import { buildApp } from './app'
import { createDb, migrate } from './db'
import { DEMO_USER, seed } from './db/seed'
import { loadSettings, SettingsError } from './settings'

/** Starts the application server on PORT and stops it cleanly on SIGINT/SIGTERM. */
async function main() {
  let settings
  try {
    settings = loadSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`设置有误，服务器未启动 / settings refused, server not started: ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  const db = createDb(settings)
  await migrate(db)
  await seed(db, new Date(), settings)

  const app = await buildApp({ settings, db, logger: { level: settings.production ? 'info' : 'warn' } })
  await app.listen({ port: settings.PORT, host: '0.0.0.0' })
  const url = `http://localhost:${settings.PORT}`
  console.log(`在手机尺寸的浏览器窗口中打开 ${url}`)
  console.log(`Open ${url} in a phone-sized browser window.`)
  console.log(`演示代理人手机号 / demo agent's mobile number: ${DEMO_USER.phone}`)

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: 正在停止 / stopping`)
    try {
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

void main().catch((err: unknown) => {
  console.error('服务器启动失败 / server failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
