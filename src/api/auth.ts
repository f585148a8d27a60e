/** Sign-in, registration, service packages, home statistics, dictionaries and geocoding. */
import { request } from '@/config/request'

export interface LoginBody {
  username: string
  password: string
}

export interface LoginAnswer {
  accessToken: string
  refreshToken: string
  tenantId: number
}

/**
 * What the token renewal answers. The renewal itself is sent by the request layer, which must not go
 * through `request` (it carries only the tenant header and is never retried).
 */
export interface RenewTokenAnswer {
  accessToken: string
  refreshToken: string
}

/** The registration form, sent whole; `packageId`, `contactName` and `contactMobile` stay out until filled. */
export interface TenantRegistration {
  tenantName: string
  nickname: string
  tenantId: number
  username: string
  password: string
  confirmPassword: string
  captchaVerification: string
  packageId?: number
  packageName: string
  contactName?: string
  contactMobile?: string
}

export interface TenantPackage {
  id: number
  name: string
}

export interface StatisticsItem {
  type: string
  productNum: number
}

export interface HomeStatistics {
  plantingInfo?: StatisticsItem[]
  productAndCodeNumList?: StatisticsItem[]
}

/** A dictionary entry as the server lists it. */
export interface ServerDictEntry {
  dictType: string
  value: string
  label: string
  colorType: string
  cssClass: string
}

export interface GeoPoint {
  longitude: number
  latitude: number
}

/** Signs in across tenants; the answer names the user's tenant. */
export const login = (body: LoginBody) =>
  request<LoginAnswer>({ url: '/admin-api/system/auth/ignore-tenant/login', method: 'POST', data: body })

export const logout = () => request<unknown>({ url: '/admin-api/system/auth/logout', method: 'POST' })

export const registerTenant = (form: TenantRegistration) =>
  request<unknown>({ url: '/admin-api/hrb/tenant/register', method: 'POST', data: form })

export const getTenantPackages = () =>
  request<TenantPackage[]>({ url: '/admin-api/system/tenant-package/simple-list' })

export const getStatistics = () => request<HomeStatistics>({ url: '/admin-api/hrb/statistics/index' })

export const getDictDataList = () =>
  request<ServerDictEntry[]>({ url: '/admin-api/system/dict-data/simple-list' })

/** Longitude and latitude of an address; the address travels as one percent-encoded query value. */
export const geoCode = (address: string) =>
  request<GeoPoint>({ url: `/admin-api/hrb/map/geoCode?address=${encodeURIComponent(address)}` })
