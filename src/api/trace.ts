/** The public trace page of a batch, served by the server itself (no request headers). */
import { getSettings } from '@/config/settings'

/** Address of the trace page for a trace code. */
export const traceUrl = (code: string): string =>
  `${getSettings().serverBaseUrl}/hrb/trace/show?code=${encodeURIComponent(code)}`
