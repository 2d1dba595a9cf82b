// The assistant's chat screen as a person reaches it and asks in it.
import { expect, type Page } from '@playwright/test'
import { typeInto } from './helpers'

/** the member centre's entry to the assistant's chat screen, tapped */
export async function openChat(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '会员' }).click()
  await page.getByText('与FeroviAI助手对话').click()
  await expect(page).toHaveURL(/#\/pages\/message\/chat\/index\?toUserId=ai/)
  await expect(page.getByText('FeroviAI助手', { exact: true })).toBeVisible()
}

/** a question typed and sent; resolves once the answer streams */
export async function ask(page: Page, question: string): Promise<void> {
  await typeInto(page.getByPlaceholder('请输入提问'), question)
  await page.getByRole('button', { name: '发送' }).click()
  await expect(page.getByRole('button', { name: '中止' })).toBeVisible()
}
