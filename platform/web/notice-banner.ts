// Loaded with the first notice shown inside the app.
import { showNotify as vantNotify } from 'vant'
import 'vant/es/notify/style/index'

/** A banner at the top of the screen for a few seconds; a tap on it calls `onTap`. */
export function showNotify(title: string, text: string, onTap: () => void): void {
  vantNotify({
    type: 'primary',
    message: text ? `${title}\n${text}` : title,
    duration: 4000,
    className: 'notice-banner',
    onClick: onTap,
  })
}
