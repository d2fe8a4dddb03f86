/**
 * What the platform knows of the app it runs: handed in once at start (`startPlatform`),
 * so the platform itself imports nothing of the app.
 */
import type { Component } from 'vue'

export interface PageDef {
  /** route without the leading "/" */
  path: string
  /** navigation bar title; " " is the default title, "" an empty one */
  title: string
  /** navigation bar background; default #FFFFFF */
  navBg?: string
  /** navigation bar text colour; default black */
  navFront?: '#000000' | '#ffffff'
  tab?: boolean
  /** the page draws its own navigation bar */
  customBar?: boolean
  pullDown?: boolean
  noScroll?: boolean
  /** opens as a transparent dialog over the current page */
  dialog?: boolean
}

export type PageLoader = () => Promise<{ default: Component }>

export interface AppDescription {
  name: string
  versionName: string
  versionCode: string
  /** the route opened when the address names none (or an unknown one) */
  entryPage: string
  pages: readonly PageDef[]
  /** the lazy loader of a route's screen, undefined for a route without one */
  loadPage: (path: string) => PageLoader | undefined
  /** base address of the shop service's API (the sandbox facilities talk to it) */
  serviceUrl: string
  /** where the web client is served (share links point there) */
  appUrl: string
}

// Live bindings: importers see the values set by startPlatform.
export let APP_NAME = ''
export let VERSION_NAME = ''
export let VERSION_CODE = ''
export let ENTRY_PAGE = ''
export let SERVICE_URL = ''
export let APP_URL = '/'

let byPath = new Map<string, PageDef>()
let loadPage: AppDescription['loadPage'] = () => undefined

/** Hands the platform its page table and the app's identity; call once before mounting. */
export function startPlatform(app: AppDescription): void {
  APP_NAME = app.name
  VERSION_NAME = app.versionName
  VERSION_CODE = app.versionCode
  ENTRY_PAGE = app.entryPage
  SERVICE_URL = app.serviceUrl
  APP_URL = app.appUrl || '/'
  byPath = new Map(app.pages.map((p) => [p.path, p]))
  loadPage = app.loadPage
}

export function findPage(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

export function pageLoader(path: string): PageLoader | undefined {
  return loadPage(path)
}
