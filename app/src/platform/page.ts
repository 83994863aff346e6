// The contract between the page stack and a screen: a page object with its life-cycle handlers.
import type { Component } from 'vue'
import type { Query } from './types'

export interface PageHooks {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  created?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  /** Addresses the page can open: their code is fetched once the page has been shown. */
  readonly opens?: readonly string[]
}

/** What a page object knows of itself. */
export interface PageSelf {
  path: string
  query: Query
  /** The query as written after "?" in the address that opened the page. */
  rawQuery: string
}

export type PageFactory<Ctx> = (ctx: Ctx, self: PageSelf) => PageHooks

export interface PageModule<Ctx> {
  createPage: PageFactory<Ctx>
  view?: Component
}

export interface ParsedUrl {
  path: string
  query: Query
  rawQuery: string
}

/**
 * Splits a page address into its path and query. Query values are handed over as written in
 * the address; a page that puts an encoded value into an address decodes it itself.
 */
export function parsePageUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  let path = at < 0 ? url : url.slice(0, at)
  const rawQuery = at < 0 ? '' : url.slice(at + 1)
  if (!path.startsWith('/')) path = '/' + path
  const query: Query = {}
  if (rawQuery) {
    for (const part of rawQuery.split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      if (key && !(key in query)) query[key] = value
    }
  }
  return { path, query, rawQuery }
}
