/**
 * Where the phone is, for the place of an evidence photo. A refusal, a missing fix or a slow one answers
 * null: the photo is kept without a place rather than held up.
 */
import { log } from './log.ts'

export interface GeoPoint {
  latitude: number
  longitude: number
}

/** ms the position may take, the permission question included */
export const POSITION_TIMEOUT = 6000
/** a fix this recent is good enough for photos taken one after another */
const MAX_AGE = 60_000

export function currentPosition(timeoutMs = POSITION_TIMEOUT): Promise<GeoPoint | null> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geolocation) return Promise.resolve(null)
  return new Promise((resolve) => {
    let done = false
    const finish = (position: GeoPoint | null): void => {
      if (done) return
      done = true
      clearTimeout(guard)
      resolve(position)
    }
    // the browser's own time-out leaves out the time its permission question waits for an answer
    const guard = setTimeout(() => finish(null), timeoutMs)
    try {
      geolocation.getCurrentPosition(
        ({ coords }) => finish({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => {
          log.log('no position for the photo', { code: error.code, message: error.message })
          finish(null)
        },
        { enableHighAccuracy: false, maximumAge: MAX_AGE, timeout: timeoutMs },
      )
    } catch (error) {
      log.error('geolocation failed', error)
      finish(null)
    }
  })
}
