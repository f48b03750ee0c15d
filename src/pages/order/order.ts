import { ref } from 'vue'

export const tabs = ['全部', '已支付', '已关闭', '已结算'] as const

export function useOrderScreen() {
  const curIndex = ref(0)

  function changeTab(index: number) {
    if (Number.isInteger(index) && index >= 0 && index < tabs.length) curIndex.value = index
  }

  /** the pager settled on page `index` (also raised for moves that a tap started) */
  function swiperChange(index: number) {
    changeTab(index)
  }

  return { tabs, curIndex, changeTab, swiperChange }
}
