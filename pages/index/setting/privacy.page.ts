/*
 * Binds the shared web view page to the static privacy text.
 */
import type { AppContext } from '../../../app/context'
import { WebViewPage } from './webPage'

export default (app: AppContext) => new WebViewPage(app, '/static/html/10/privacy.html')
