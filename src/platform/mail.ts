/**
 * Hands a message to the phone's mail app through a mailto: link. The app cannot know whether the user
 * sends it from there; "handed over" means the link was opened. `mailHistory` lets tests see what was handed.
 */
import { reactive } from 'vue'
import { log } from './log.ts'

export interface MailDraft {
  to: string
  subject: string
  body: string
}

export interface MailRecord extends MailDraft {
  url: string
  at: number
}

export const mailHistory: MailRecord[] = reactive([])

/** mailto:{to}?subject=…&body=…, each part percent-encoded (line breaks as %0D%0A, as mail apps expect). */
export function mailtoUrl(draft: MailDraft): string {
  const encode = (text: string) => encodeURIComponent(text.replace(/\r?\n/g, '\r\n'))
  return `mailto:${encodeURIComponent(draft.to).replace(/%40/g, '@')}?subject=${encode(draft.subject)}&body=${encode(draft.body)}`
}

/** Opens the mail app with the draft; false when there is no address or the link could not be opened. */
export function composeMail(draft: MailDraft): boolean {
  if (!draft.to.includes('@')) {
    log.error('no mail address to send to', draft.to)
    return false
  }
  const url = mailtoUrl(draft)
  try {
    const link = document.createElement('a')
    link.href = url
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    // the mail app opens outside the page; the app itself stays where it is
    link.addEventListener('click', (event) => event.stopPropagation(), { once: true })
    link.click()
    link.remove()
  } catch (error) {
    log.error('opening the mail app failed', error)
    return false
  }
  mailHistory.push({ ...draft, url, at: Date.now() })
  return true
}
