/**
 * The native side of the platform layer, loaded only inside the Android / iOS shell: the phone's own
 * key-value store, the keychain / keystore for secrets, the hardware back button, the installed version,
 * the status bar, the camera and the photo album, and the network plugin's word that the connection is back. Each piece is put in place before the first page runs.
 */
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { App } from '@capacitor/app'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Media } from '@capacitor-community/media'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { Network } from '@capacitor/network'
import { setAlbumSaver } from '../album.ts'
import { setInstalledVersion } from '../app-info.ts'
import { markCameraCapture, setImageSource, type ImageSource } from '../chooser.ts'
import { log } from '../log.ts'
import { back, setLeaveApp } from '../navigation.ts'
import { useNetworkReturns, type NetworkReturns } from '../network.ts'
import { useSecretStore, type SecretStore } from '../secure-store.ts'
import { useKeyValueStore, type KeyValueStore } from '../storage.ts'
import { readCodes, setStillScanner } from '../scanner.ts'
import { setFileSharer } from '../share.ts'
import { showToast } from '../toast.ts'

/** Preferences read into memory once; writes go through at once and are kept in order by the bridge. */
export async function preferencesStore(): Promise<KeyValueStore> {
  const values = new Map<string, string>()
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) values.set(key, value)
    }),
  )
  const written = (what: string) => (error: unknown) => log.error(`本地存储${what}失败`, error)
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value)
      Preferences.set({ key, value }).catch(written('写入'))
    },
    remove(key) {
      values.delete(key)
      Preferences.remove({ key }).catch(written('删除'))
    },
  }
}

/** The platform keychain (iOS) or keystore-backed storage (Android); never Preferences. */
export const keychainStore: SecretStore = {
  async get(key) {
    const value = await SecureStorage.get(key, false)
    return typeof value === 'string' ? value : null
  },
  async set(key, value) {
    await SecureStorage.set(key, value, false)
  },
  async remove(key) {
    await SecureStorage.remove(key)
  },
}

async function photoFile(webPath: string | undefined, format: string, index: number): Promise<File | null> {
  if (!webPath) return null
  const blob = await (await fetch(webPath)).blob()
  const type = blob.type || `image/${format === 'jpg' ? 'jpeg' : format}`
  return new File([blob], `photo-${Date.now()}-${index}.${format || 'jpg'}`, { type })
}

const cancelled = (error: unknown): boolean =>
  /cancel/i.test(error instanceof Error ? error.message : String(error))

/** The camera alone, or the album (several at once) with the camera offered beside it. */
export const cameraImages: ImageSource = async ({ count, sourceType }) => {
  try {
    const cameraOnly = sourceType.length === 1 && sourceType[0] === 'camera'
    if (cameraOnly || count === 1) {
      const photo = await Camera.getPhoto({
        source: cameraOnly
          ? CameraSource.Camera
          : sourceType.includes('camera')
            ? CameraSource.Prompt
            : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 85,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
      const file = await photoFile(photo.webPath, photo.format, 0)
      // the prompt does not say whether the camera or the album gave the photo
      return file ? (cameraOnly ? markCameraCapture([file]) : [file]) : []
    }
    const { photos } = await Camera.pickImages({ limit: count, quality: 85 })
    const files = await Promise.all(
      photos.slice(0, count).map((photo, at) => photoFile(photo.webPath, photo.format, at)),
    )
    return files.filter((file): file is File => file !== null)
  } catch (error) {
    if (!cancelled(error)) {
      log.error('无法取得图片', error)
      showToast({ title: '无法打开相机或相册，请检查权限设置', icon: 'none', duration: 2000 })
    }
    return []
  }
}

const ALBUM = '芷岚溯源'

async function albumId(): Promise<string | undefined> {
  const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === ALBUM)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: ALBUM })
  return find()
}

export async function saveToPhotoAlbum(url: string): Promise<void> {
  await Media.savePhoto({ path: url, albumIdentifier: await albumId() })
}

function base64Of(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** A made file goes to the cache folder and from there to the phone's share sheet (print, save, send). */
export async function shareThroughSheet(bytes: Uint8Array, fileName: string): Promise<void> {
  const { uri } = await Filesystem.writeFile({
    path: fileName,
    data: base64Of(bytes),
    directory: Directory.Cache,
  })
  try {
    await Share.share({ title: fileName, files: [uri] })
  } catch (error) {
    if (!cancelled(error)) throw error
  }
}

/** A photo of the code from the camera plugin, read with the same reader as the live picture. */
export async function scanFromPhoto(): Promise<string | null> {
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      quality: 90,
    })
    if (!photo.webPath) return null
    const picture = await createImageBitmap(await (await fetch(photo.webPath)).blob())
    const [text] = await readCodes(picture)
    if (!text) showToast({ title: '未识别到二维码', icon: 'none', duration: 2000 })
    return text ?? null
  } catch (error) {
    if (!cancelled(error)) {
      log.error('扫码失败', error)
      showToast({ title: '无法打开相机，请检查权限设置', icon: 'none', duration: 2000 })
    }
    return null
  }
}

/** The hardware back button goes back as the browser's back does. */
export function handleBackButton(): void {
  back()
}

/**
 * The connection is back when the plugin reports one after none; a change from one connection to another
 * (Wi-Fi to mobile data) is no return.
 */
export const pluginNetworkReturns: NetworkReturns = (returned) => {
  let connected: boolean | null = null
  Network.getStatus().then(
    (status) => {
      connected ??= status.connected
    },
    (error: unknown) => log.log('网络状态未知', error),
  )
  const listening = Network.addListener('networkStatusChange', (status) => {
    if (status.connected && connected !== true) returned()
    connected = status.connected
  })
  return () => {
    listening.then(
      (handle) => handle.remove(),
      (error: unknown) => log.log('网络监听未能移除', error),
    )
  }
}

/** Everything the shell replaces, in place before the app mounts. */
export async function startNativeShell(): Promise<void> {
  useKeyValueStore(await preferencesStore())
  useSecretStore(keychainStore)
  setImageSource(cameraImages)
  setAlbumSaver(saveToPhotoAlbum)
  setStillScanner(scanFromPhoto)
  setFileSharer(shareThroughSheet)
  useNetworkReturns(pluginNetworkReturns)
  // back one page; on a root page the navigation asks to leave, and the shell closes the app
  setLeaveApp(() => {
    App.exitApp().catch((error: unknown) => log.error('无法退出应用', error))
  })
  await App.addListener('backButton', handleBackButton)
  try {
    const info = await App.getInfo()
    setInstalledVersion(info.version, Number(info.build))
  } catch (error) {
    log.error('读取应用版本失败', error)
  }
  try {
    await StatusBar.setOverlaysWebView({ overlay: true })
    await StatusBar.setStyle({ style: Style.Light })
  } catch (error) {
    // iOS has no overlay switch; the page still runs under the bar through the safe-area inset
    log.log('状态栏设置未生效', error)
  }
}
