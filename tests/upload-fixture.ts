/**
 * Test fixture shared by the upload component tests: a real reference server on an ephemeral port, a
 * signed-in tenant, and the app's settings pointed at the server (the page lives on the server's origin).
 */
import { configureSettings } from '@/config/settings'
import { saveSignIn } from '@/config/session'
import { startTestServer, type TestServer, type TestTenant } from '../server/testing.ts'

// a real 1×1 PNG and a minimal PDF, as the server checks file contents
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)
const PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
)

export const pngFile = (name: string): File => new File([PNG], name, { type: 'image/png' })
export const pdfFile = (name: string): File => new File([PDF], name, { type: 'application/pdf' })
/** text under a document's name: the server refuses it */
export const fakeFile = (name: string): File =>
  new File(['not a document'], name, { type: 'application/pdf' })

interface HappyDomWindow {
  happyDOM?: { setURL(url: string): void }
}

export interface UploadPeer {
  server: TestServer
  tenant: TestTenant
}

export async function startUploadPeer(): Promise<UploadPeer> {
  const server = await startTestServer()
  // same origin as the server, as when the server serves the app
  ;(window as unknown as HappyDomWindow).happyDOM?.setURL(`${server.url}/`)
  const tenant = await server.createTenant()
  configureSettings({ serverBaseUrl: server.url, fileHostUrl: server.url })
  await saveSignIn({ ...tenant, tenantId: tenant.tenantId })
  return { server, tenant }
}

export async function stopUploadPeer(peer: UploadPeer | undefined): Promise<void> {
  configureSettings({})
  localStorage.clear()
  await peer?.server.close()
}
