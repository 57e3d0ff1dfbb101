/*
 * Assembles the browser's implementation of each platform port into one object. Most ports come
 * from a factory called here without arguments, so they share nothing through this function; the
 * logger is a ready-made object, and push can be handed in by the caller.
 */
import type { Platform } from '..'
import { consoleLogger } from '../log'
import { createWebAppearance } from './appearance'
import { createWebClock } from './clock'
import { createWebCrypto } from './crypto'
import { createWebDatabase } from './database'
import { createWebDevice } from './device'
import { createWebDialogs } from './dialogs'
import { createWebDocuments } from './documents'
import { createWebExternal } from './external'
import { createWebFiles } from './files'
import { createHashHistory } from './history'
import { createWebHttp } from './http'
import { createWebLifecycle } from './lifecycle'
import { createWebMedia } from './media'
import { createWebPermissions } from './permissions'
import { createWebPush, type WebPush } from './push'
import { createWebRecognition } from './recognition'
import { createWebSockets } from './sockets'
import { createWebStorage } from './storage'

/** The browser platform: every port on web APIs. */
export function createWebPlatform(push: WebPush = createWebPush()): Platform {
  // Each call builds a new set, and `createHashHistory` adds a popstate listener to the window
  // each time, so a second platform on the same page would also react to Back.
  return {
    appearance: createWebAppearance(),
    clock: createWebClock(),
    crypto: createWebCrypto(),
    database: createWebDatabase(),
    device: createWebDevice(),
    dialogs: createWebDialogs(),
    documents: createWebDocuments(),
    external: createWebExternal(),
    files: createWebFiles(),
    history: createHashHistory(),
    http: createWebHttp(),
    lifecycle: createWebLifecycle(),
    logger: consoleLogger,
    media: createWebMedia(),
    permissions: createWebPermissions(),
    push,
    recognition: createWebRecognition(),
    sockets: createWebSockets(),
    storage: createWebStorage(),
  }
}

/** The page's own origin, from which the default service addresses are derived. */
export function webOrigin(): string {
  // Scheme, host and port only, with no path and no trailing slash.
  return location.origin
}
