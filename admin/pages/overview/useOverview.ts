// The sales overview: orders and paid money per day, bags per theme, and what needs doing.
import { computed, onMounted, ref, watch } from 'vue'
import type { StatsView } from '@contract/admin'
import { admin } from '../../api'

/**
 * Both charts and the totals derive from `stats`, so one assignment in `load` redraws them all.
 * Until the first answer they show empty lists and zeros.
 */
export function useOverview() {
  const days = ref<7 | 30>(7)
  const stats = ref<StatsView>()
  async function load() {
    stats.value = await admin.stats({ query: { days: days.value } })
  }
  onMounted(load)
  // The old figures stay on screen until the new period's answer replaces them.
  watch(days, load)

  // Money has the second axis through `yAxisIndex: 1`, so large sums don't flatten the order
  // counts. Cutting five characters turns a day like 2024-03-09 into 03-09.
  const line = computed(() => ({
    tooltip: { trigger: 'axis' },
    legend: { top: 0, data: ['订单数', '支付金额（元）'] },
    grid: { left: 48, right: 56, top: 56, bottom: 30 },
    xAxis: { type: 'category', data: stats.value?.days.map((d) => d.day.slice(5)) ?? [] },
    yAxis: [{ type: 'value', name: '单', minInterval: 1 }, { type: 'value', name: '元' }],
    series: [
      { name: '订单数', type: 'line', smooth: true, data: stats.value?.days.map((d) => d.orders) ?? [] },
      { name: '支付金额（元）', type: 'line', smooth: true, yAxisIndex: 1, data: stats.value?.days.map((d) => d.paid) ?? [] },
    ],
  }))
  const bar = computed(() => ({
    tooltip: { trigger: 'axis' },
    grid: { left: 48, right: 20, top: 30, bottom: 30 },
    xAxis: { type: 'category', data: stats.value?.byTheme.map((t) => t.name) ?? [] },
    yAxis: { type: 'value', name: '袋', minInterval: 1 },
    series: [{ name: '售出福袋', type: 'bar', barMaxWidth: 40, itemStyle: { color: '#df762f' }, data: stats.value?.byTheme.map((t) => t.bags) ?? [] }],
  }))
  // Rounding to cents removes floating-point residue: 0.1 + 0.2 adds up to 0.30000000000000004 and
  // shows as 0.3.
  const totals = computed(() => ({
    orders: stats.value?.days.reduce((n, d) => n + d.orders, 0) ?? 0,
    paid: Math.round((stats.value?.days.reduce((n, d) => n + d.paid, 0) ?? 0) * 100) / 100,
  }))
  return { days, stats, line, bar, totals }
}
