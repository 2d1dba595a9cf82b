// Tab-bar badges. The bar itself is drawn by the shell from the route table.
import { shallowReactive } from 'vue'
import { tabBar } from './navigation'

export const badges = shallowReactive<Record<number, string>>({})

export function setTabBarBadge(index: number, text: string): Promise<void> {
  if (!tabBar()[index]) return Promise.reject(new Error('no tab ' + index))
  badges[index] = text
  return Promise.resolve()
}

export function removeTabBarBadge(index: number): Promise<void> {
  if (!tabBar()[index]) return Promise.reject(new Error('no tab ' + index))
  delete badges[index]
  return Promise.resolve()
}
