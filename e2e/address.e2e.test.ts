// Shipping addresses: a reader signed in by SMS opens the address book by its route, adds an address
// (region from the picker), finds it in the list, changes it, makes another one the default and deletes one.
import { afterAll, beforeAll, expect, it } from 'vitest'
import fs from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { describeJourney, openPhone, pickRegion, shown, signInOnLoginPage, startServer, type TestServer } from './harness'

const LOGIN = 'pages/my/login/login'
const LIST = 'pages/my/address/list'
const EDIT = 'pages/my/address/edit'
const READER = '13800000301'
/**
 * The folder for the pictures, from the environment. Unset, no pictures are taken.
 */
const SHOTS = process.env.ADDRESS_SHOTS

async function shot(page: Page, name: string): Promise<void> {
  // Returns before the pause below, so ordinary runs lose no time to pictures.
  if (!SHOTS) return
  fs.mkdirSync(SHOTS, { recursive: true })
  // let transitions finish
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const rows = (list: Locator) => list.locator('[data-testid="address-row"]')
/**
 * Looks once and does not wait. Callers poll it, or use it when the list has already settled.
 */
const isDefault = async (list: Locator, i: number) => (await rows(list).nth(i).locator('[data-testid="default-tag"]').count()) === 1

describeJourney('addresses', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.stop())

  // One long journey, where each step builds on the rows the step before left. The row numbers
  // used below depend on that order.
  it('adds, edits, sets default and deletes addresses of the signed-in reader', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await phone.open(LOGIN)
    await signInOnLoginPage(server, page, READER)

    await phone.open(LIST)
    // `list` and `edit` are taken again each time their page comes back, once `shown` has seen it.
    let list = await shown(page, LIST)
    await expect.poll(() => list.locator('.total').innerText()).toBe('共 0 条记录')
    await expect.poll(() => list.getByText('暂无内容').count()).toBe(1)
    await shot(page, 'list-empty')

    // a first address, typed in
    await list.getByRole('button', { name: '手动新增地址' }).click()
    let edit = await shown(page, EDIT)
    await expect.poll(() => page.locator('.kit-title-bar').filter({ visible: true }).innerText()).toContain('新增收货地址')
    // Saving the empty form first: the message must appear and the form stay open for the fields
    // filled next.
    await edit.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => edit.getByText('请输入姓名').count()).toBe(1)
    await edit.getByPlaceholder('请输入收货人姓名').fill('张三')
    await edit.getByPlaceholder('请输入收货人手机号').fill('13888888888')
    await pickRegion(page, edit)
    await expect.poll(() => edit.getByPlaceholder('请选择省 / 市 / 区').inputValue()).toBe('浙江省 杭州市 西湖区')
    await edit.getByPlaceholder('街道、楼牌等').fill('文三路 90 号')
    await edit.getByText('公司', { exact: true }).click()
    await shot(page, 'edit-filled')
    await edit.getByRole('button', { name: '保存' }).click()
    list = await shown(page, LIST)
    await expect.poll(() => rows(list).count()).toBe(1)
    // The pattern spans line breaks and fixes the order of the parts. The default tag is there
    // though the switch was never touched, and the region is joined without the spaces the form
    // shows.
    expect(await rows(list).first().innerText()).toMatch(/张三[\s\S]*13888888888[\s\S]*公司[\s\S]*默认[\s\S]*浙江省杭州市西湖区文三路 90 号/)
    // the count above the list counts the address just added
    expect(await list.locator('.total').innerText()).toBe('共 1 条记录')

    // a second one through recognition of a pasted text, not the default
    await list.getByRole('button', { name: '手动新增地址' }).click()
    edit = await shown(page, EDIT)
    await edit.getByRole('button', { name: '智能识别收货信息' }).click()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await dialog.locator('textarea').fill('李四 13900000000 北京市朝阳区建国路88号')
    await shot(page, 'edit-recognition')
    await dialog.getByRole('button', { name: '确认' }).click()
    // Waiting for the name means that recognition is done, so the region can be read once. 北京市
    // gives two parts, not three.
    await expect.poll(() => edit.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('李四')
    expect(await edit.getByPlaceholder('请选择省 / 市 / 区').inputValue()).toBe('北京市 朝阳区')
    // The switch starts on, so this click makes the address an ordinary one; the tag checked below
    // stays with the first.
    await edit.locator('.van-switch').click()
    await edit.getByRole('button', { name: '保存' }).click()
    list = await shown(page, LIST)
    await expect.poll(() => rows(list).count()).toBe(2)
    // The newer address is listed first even though the other is the default, so 张三 is now at
    // index 1.
    expect(await rows(list).nth(0).innerText()).toContain('李四')
    expect(await isDefault(list, 1)).toBe(true)

    // changing the first one: the form comes filled in
    await rows(list).nth(1).locator('[data-action="edit"]').click()
    edit = await shown(page, EDIT)
    // The stored values must have arrived before the name is replaced, or they could land on top
    // of the new one.
    await expect.poll(() => edit.getByPlaceholder('请输入收货人姓名').inputValue()).toBe('张三')
    await edit.getByPlaceholder('请输入收货人姓名').fill('张三丰')
    await edit.getByRole('button', { name: '保存' }).click()
    list = await shown(page, LIST)
    await expect.poll(() => rows(list).nth(1).innerText()).toContain('张三丰')

    // the second becomes the default; after a reload the default comes first
    await rows(list).nth(0).locator('[data-action="setDefault"]').click()
    await expect.poll(() => isDefault(list, 0)).toBe(true)
    // Making one address the default takes the tag from the other, so there is a single default.
    expect(await isDefault(list, 1)).toBe(false)
    await shot(page, 'list-two')
    // A reload drops what the page holds, so the order and the tag checked next come from the
    // service.
    await page.reload()
    list = await shown(page, LIST)
    await expect.poll(() => list.locator('.total').innerText()).toBe('共 2 条记录')
    expect(await rows(list).nth(0).innerText()).toContain('李四')
    expect(await isDefault(list, 0)).toBe(true)

    // the advanced search narrows by tag; its reset lists everything again
    await list.locator('.advanced-icon').click()
    const panel = page.locator('.advanced').filter({ visible: true })
    // Only the first address was given this tag, so the total falls from 2 to 1.
    await panel.locator('.tag-choice').getByText('公司', { exact: true }).click()
    await shot(page, 'list-advanced')
    await panel.getByRole('button', { name: '确 定' }).click()
    await expect.poll(() => list.locator('.total').innerText()).toBe('共 1 条记录')
    expect(await rows(list).first().innerText()).toContain('张三丰')
    await list.locator('.advanced-icon').click()
    await panel.getByRole('button', { name: '重 置' }).click()
    await expect.poll(() => list.locator('.total').innerText()).toBe('共 2 条记录')
    // The panel is still open after the reset and has to be closed before a row can be pressed.
    await panel.locator('.van-popup__close-icon').click()

    // deleting asks first
    await rows(list).nth(1).locator('[data-action="delete"]').click()
    const confirm = page.locator('.van-dialog').filter({ visible: true })
    // The question must name the very address at index 1, with its changed name, so that the wrong
    // row would be noticed before it is deleted.
    expect(await confirm.innerText()).toContain('张三丰 13888888888 浙江省杭州市西湖区文三路 90 号')
    await confirm.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => rows(list).count()).toBe(1)
    // Read again from the service, to show that the row is gone there and not just from the page.
    await page.reload()
    list = await shown(page, LIST)
    await expect.poll(() => list.locator('.total').innerText()).toBe('共 1 条记录')
  })
})
