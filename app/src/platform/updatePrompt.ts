// The platform's update prompt: a page of its own, opened by the launch update check with the
// update record in the query field `obj` (JSON text, not URL-encoded). Since any link can name
// this page with any record, it shows only the record that this run's launch check received, and
// "立即更新" opens only an address on a download host of the app's settings.
import { reactive } from 'vue'
import type { PageFactory, PageHooks, PageSelf } from './page'
import type { Platform } from './types'

export const UPDATE_PROMPT_PATH = '/platform/update/prompt'

/** The record in `obj`: everything after "obj=", so that a "&" inside the JSON text survives. */
export function readUpdateRecord(rawQuery: string): Record<string, unknown> | null {
  const at = rawQuery.indexOf('obj=')
  if (at < 0) return null
  const text = rawQuery.slice(at + 4)
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const value = JSON.parse(candidate) as unknown
      if (value && typeof value === 'object') return value as Record<string, unknown>
    } catch {
      // try the next reading
    }
  }
  return null
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The release record each running app's launch check received, as JSON text. */
const received = new WeakMap<Platform, string>()

/** The address of the prompt for a record that the launch check received; remembers the record. */
export function updatePromptUrl(platform: Platform, record: Record<string, unknown>): string {
  const text = JSON.stringify(record)
  received.set(platform, text)
  return `${UPDATE_PROMPT_PATH}?obj=${text}`
}

/** Host names of the comma-separated setting; empty entries are dropped. */
export function parseHosts(setting: string | undefined): string[] {
  return String(setting ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
}

function hostOf(address: string | undefined): string {
  try {
    return address ? new URL(address).hostname.toLowerCase() : ''
  } catch {
    return ''
  }
}

/** Whether a package address may be opened: http(s) on one of the hosts. */
export function isDownloadAddress(url: unknown, hosts: string[]): url is string {
  if (typeof url !== 'string' || !url) return false
  try {
    const u = new URL(url)
    return (u.protocol === 'https:' || u.protocol === 'http:') && hosts.includes(u.hostname.toLowerCase())
  } catch {
    return false
  }
}

export interface UpdatePromptOptions {
  /** Download hosts, comma-separated host names; empty: the host of the service host. */
  hosts?: string
  /** The service host's address, whose host name is the download host when `hosts` is empty. */
  serviceHost?: string
}

export interface UpdatePromptPage extends PageHooks {
  data: { record: Record<string, unknown> | null }
  update(): void
  later(): void
}

export function createUpdatePrompt(platform: Platform, self: PageSelf, options: UpdatePromptOptions = {}): UpdatePromptPage {
  const named = readUpdateRecord(self.rawQuery)
  const genuine = named !== null && received.get(platform) === JSON.stringify(named)
  const data = reactive({ record: genuine ? named : null })
  const configured = parseHosts(options.hosts)
  const hosts = configured.length ? configured : [hostOf(options.serviceHost)].filter(Boolean)
  return {
    data,
    onLoad() {
      if (data.record) return
      platform.debug('update prompt: no release record of this run\'s update check; closing')
      void platform.nav.navigateBack()
    },
    update() {
      const url = data.record?.edition_url
      if (isDownloadAddress(url, hosts)) platform.openExternal(url)
      else platform.debug('update prompt: refused download address', url)
      void platform.nav.navigateBack()
    },
    later() {
      void platform.nav.navigateBack()
    },
  }
}

/** The prompt's page factory, with the download hosts the app's settings allow. */
export function updatePromptPage(options: UpdatePromptOptions): PageFactory<{ platform: Platform }> {
  return (ctx, self) => createUpdatePrompt(ctx.platform, self, options)
}
