/*
 * Gathers the app's platform services under one type, so code that takes a `Platform` depends on
 * these interfaces and not on a particular runtime. The imports are type-only and vanish when
 * compiled; the re-export at the end is what remains at run time, giving callers the unavailable
 * error and its check from the same entry point. No field is optional, so a web, test or native
 * implementation has to supply an object for every service.
 */
import type { Appearance } from './appearance'
import type { Clock } from './clock'
import type { Crypto } from './crypto'
import type { DatabaseService } from './database'
import type { Device } from './device'
import type { Dialogs } from './dialogs'
import type { Documents } from './documents'
import type { External } from './external'
import type { FileSystem } from './files'
import type { HttpClient } from './http'
import type { Lifecycle } from './lifecycle'
import type { Logger } from './log'
import type { Media } from './media'
import type { Permissions } from './permissions'
import type { PushService } from './push'
import type { TextRecognition } from './recognition'
import type { KeyValueStore } from './storage'
import type { SocketService } from './socket'
import type { HistoryPort } from './navigator'

/** Every platform service the app reaches, chosen once at start-up (web, test, or a native shell later). */
export interface Platform {
  appearance: Appearance
  clock: Clock
  crypto: Crypto
  database: DatabaseService
  device: Device
  dialogs: Dialogs
  documents: Documents
  external: External
  files: FileSystem
  history: HistoryPort
  http: HttpClient
  lifecycle: Lifecycle
  logger: Logger
  media: Media
  permissions: Permissions
  push: PushService
  recognition: TextRecognition
  sockets: SocketService
  storage: KeyValueStore
}

export { PlatformUnavailable, isUnavailable } from './errors'
