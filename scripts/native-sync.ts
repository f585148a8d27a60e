/**
 * Makes and updates the Android and iOS shells: builds the web app (unless --skip-build), adds a platform
 * project where it is missing, syncs the build and the plugins into both, then writes what the templates
 * leave generic: icons and splash drawn from the logo, the permissions the screens use, the version.
 *   tsx scripts/native-sync.ts [--skip-build]
 * Building an APK or IPA needs the Android SDK or Xcode; see the README.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { appInfo } from '../src/platform/app-info.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const LOGO = readFileSync(join(ROOT, 'public', 'logo.svg'), 'utf8')
const LOGO_ART = LOGO.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
/** the logo's own dark green; the leaf stands on it */
const TILE = '#355c47'
const PAGE = '#F8F8F8'

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`)
}

const bin = (name: string): string => join(ROOT, 'node_modules', '.bin', name)

function pngSize(file: string): [number, number] {
  const head = readFileSync(file).subarray(0, 24)
  return [head.readUInt32BE(16), head.readUInt32BE(20)]
}

function render(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng()
}

/** The logo (`fraction` of the shorter side) centred on a background; `art` leaves out the logo's tile. */
function composed(
  width: number,
  height: number,
  fraction: number,
  background: string | null,
  art = false,
): Buffer {
  const side = Math.round(Math.min(width, height) * fraction)
  const x = Math.round((width - side) / 2)
  const y = Math.round((height - side) / 2)
  const inner = art ? LOGO_ART.replace(/<rect[^>]*\/>/, '') : LOGO_ART
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '') +
    `<svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="0 0 64 64">${inner}</svg></svg>`
  return render(svg, width)
}

/** Every PNG under a folder whose name matches, redrawn at its own size. */
function redraw(
  dir: string,
  match: RegExp,
  draw: (width: number, height: number, file: string) => Buffer,
): number {
  let count = 0
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (match.test(path)) {
        const [width, height] = pngSize(path)
        writeFileSync(path, draw(width, height, path))
        count++
      }
    }
  }
  walk(dir)
  return count
}

function edit(file: string, change: (text: string) => string): void {
  const before = readFileSync(file, 'utf8')
  const after = change(before)
  if (after !== before) writeFileSync(file, after)
}

const ANDROID_PERMISSIONS = [
  '<uses-permission android:name="android.permission.CAMERA" />',
  '<uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />',
  '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />',
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />',
  // where a field photo was taken, when the user allows it
  '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />',
  '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
]

function android(): void {
  const res = join(ROOT, 'android/app/src/main/res')
  const icons = redraw(res, /mipmap-[^/]+\/ic_launcher(_round)?\.png$/, (w) => render(LOGO, w))
  // adaptive icons: the leaf inside the 66 dp safe zone of the 108 dp layer, on the logo's own green
  redraw(res, /mipmap-[^/]+\/ic_launcher_foreground\.png$/, (w, h) => composed(w, h, 0.6, null, true))
  edit(join(res, 'values/ic_launcher_background.xml'), (xml) =>
    xml.replace(/#[0-9A-Fa-f]{6}/, TILE.toUpperCase()),
  )
  const splashes = redraw(res, /drawable[^/]*\/splash\.png$/, (w, h) => composed(w, h, 0.28, PAGE))
  edit(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), (xml) => {
    const missing = ANDROID_PERMISSIONS.filter((line) => !xml.includes(line.split('"')[1] ?? line))
    return missing.length ? xml.replace('</manifest>', `    ${missing.join('\n    ')}\n</manifest>`) : xml
  })
  edit(join(ROOT, 'android/app/build.gradle'), (gradle) =>
    gradle
      .replace(/versionCode \d+/, `versionCode ${appInfo.versionCode}`)
      .replace(/versionName "[^"]*"/, `versionName "${appInfo.versionName}"`),
  )
  console.log(
    `android: ${icons} launcher icons, ${splashes} splash images, permissions and version ${appInfo.versionName}`,
  )
}

const IOS_USAGE: Record<string, string> = {
  NSCameraUsageDescription: '拍摄农事作业、采收、加工等环节的溯源照片',
  NSPhotoLibraryUsageDescription: '从相册选择溯源照片',
  NSPhotoLibraryAddUsageDescription: '将溯源二维码等图片保存到相册',
  NSLocationWhenInUseUsageDescription: '记录农事作业、采收、加工照片的拍摄地点',
}

function ios(): void {
  const assets = join(ROOT, 'ios/App/App/Assets.xcassets')
  // the App Store icon has no transparency: the logo's tile fills it
  const icons = redraw(join(assets, 'AppIcon.appiconset'), /\.png$/, (w, h) => composed(w, h, 1, TILE))
  const splashes = redraw(join(assets, 'Splash.imageset'), /\.png$/, (w, h) => composed(w, h, 0.2, PAGE))
  edit(join(ROOT, 'ios/App/App/Info.plist'), (plist) => {
    let next = plist
    for (const [key, text] of Object.entries(IOS_USAGE)) {
      if (!next.includes(`<key>${key}</key>`)) {
        next = next.replace(
          /<\/dict>\s*<\/plist>\s*$/,
          `\t<key>${key}</key>\n\t<string>${text}</string>\n</dict>\n</plist>\n`,
        )
      }
    }
    return next
  })
  edit(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj'), (project) =>
    project
      .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${appInfo.versionCode};`)
      .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${appInfo.versionName};`),
  )
  console.log(
    `ios: ${icons} app icon, ${splashes} splash images, usage texts and version ${appInfo.versionName}`,
  )
}

/** What a shell must hold after a sync; a missing piece fails the run. */
function verify(): void {
  const expect = (file: string, ...parts: string[]): void => {
    const text = readFileSync(join(ROOT, file), 'utf8')
    for (const part of parts) if (!text.includes(part)) throw new Error(`${file} lacks ${part}`)
  }
  expect('android/app/src/main/res/values/strings.xml', `<string name="app_name">${appInfo.appName}</string>`)
  expect(
    'android/app/src/main/AndroidManifest.xml',
    'android.permission.CAMERA',
    'android.permission.INTERNET',
  )
  expect('android/app/build.gradle', `versionCode ${appInfo.versionCode}`, `applicationId "${appInfo.appId}"`)
  expect('android/app/src/main/assets/public/index.html', '<div id="app">')
  expect('ios/App/App/Info.plist', ...Object.keys(IOS_USAGE))
  expect(
    'ios/App/App.xcodeproj/project.pbxproj',
    `MARKETING_VERSION = ${appInfo.versionName};`,
    appInfo.appId,
  )
  expect('ios/App/App/public/index.html', '<div id="app">')
  const address = process.env.VITE_SERVER_BASE_URL?.trim() ?? ''
  for (const shell of ['android/app/src/main/assets/public', 'ios/App/App/public'])
    if (!buildCarries(join(ROOT, shell), address)) throw new Error(`${shell} holds no build for ${address}`)
  console.log(`native shells: android and ios are in order, talking to ${address}`)
}

/**
 * The shells open the app from their own origin, which is not the server: without an address fixed at
 * build time every call would go nowhere. The address comes from VITE_SERVER_BASE_URL, and the build
 * synced into the shells must carry it.
 */
export function serverAddressProblem(env: NodeJS.ProcessEnv): string | null {
  const address = env.VITE_SERVER_BASE_URL?.trim() ?? ''
  const example = 'VITE_SERVER_BASE_URL=https://trace.example.com npm run native:sync'
  if (!address)
    return `native:sync needs the server's address: set VITE_SERVER_BASE_URL, for example\n  ${example}`
  if (!/^https?:\/\/[^/\s]+/.test(address))
    return `VITE_SERVER_BASE_URL must be an http(s) address such as https://trace.example.com, not "${address}"`
  return null
}

/** Whether the built scripts in `dir` hold the server address. */
function buildCarries(dir: string, address: string): boolean {
  const assets = join(dir, 'assets')
  if (!existsSync(assets)) return false
  const wanted = address.replace(/\/+$/, '')
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(assets, name), 'utf8').includes(wanted))
}

function main(): void {
  const problem = serverAddressProblem(process.env)
  if (problem) {
    console.error(problem)
    process.exit(1)
  }
  const address = process.env.VITE_SERVER_BASE_URL?.trim() ?? ''
  const reuse = process.argv.includes('--skip-build') && existsSync(join(ROOT, 'dist/index.html'))
  if (reuse && !buildCarries(join(ROOT, 'dist'), address)) {
    console.error(
      `dist/ was built without VITE_SERVER_BASE_URL=${address}: run native:sync without --skip-build`,
    )
    process.exit(1)
  }
  if (!reuse) run(bin('vite'), ['build'])
  for (const platform of ['android', 'ios']) {
    if (!existsSync(join(ROOT, platform))) run(bin('cap'), ['add', platform])
  }
  run(bin('cap'), ['sync'])
  android()
  ios()
  verify()
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
