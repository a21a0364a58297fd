import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { WEB_DB } from '@/platform/webStore'
import { apiBase } from '@/service/client'
import { APP_KEY_PATH } from '@/service/requests'

// The page's head script runs before any of the app's code, so it repeats a few of its names;
// a rename on one side only would have the page read another database than the app writes.
const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8')

describe("the page's head script", () => {
  it('reads the database and store the app keeps its values in', () => {
    expect(page).toContain(`indexedDB.open('${WEB_DB.name}')`)
    expect(page).toContain(`createObjectStore('${WEB_DB.store}')`)
    expect(page).toContain(`transaction('${WEB_DB.store}', 'readonly')`)
  })

  it("asks for the app key at the address the app's client would", () => {
    const path = apiBase('') + APP_KEY_PATH
    expect(page).toContain(`'${path}'`)
  })
})
