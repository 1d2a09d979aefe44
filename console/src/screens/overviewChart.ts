// The overview's chart: only the parts of echarts it draws with, loaded with this module.
import { use, init, type ECharts } from 'echarts/core'
import { BarChart, LineChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { DayFigures } from '@contract/console'

// Must run before init: echarts/core draws only what is registered, so a new series type or
// component has to be added here too.
use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

/** `money`: with the takings beside the orders (roles that read them). */
export function drawChart(el: HTMLElement, series: DayFigures[], money = true): ECharts {
  const chart = init(el)
  chart.setOption({
    color: ['#1d5fc9', '#c45a00'],
    tooltip: { trigger: 'axis' },
    legend: { data: money ? ['订单数', '销售额（元）'] : ['订单数'], top: 0 },
    grid: { left: 48, right: 64, top: 40, bottom: 32 },
    xAxis: { type: 'category', data: series.map((d) => d.date.slice(5)) },
    yAxis: [
      { type: 'value', name: '订单', minInterval: 1 },
      ...(money ? [{ type: 'value', name: '元', splitLine: { show: false } }] : []),
    ],
    series: [
      { name: '订单数', type: 'bar', data: series.map((d) => d.orders), barMaxWidth: 18 },
      ...(money ? [{ name: '销售额（元）', type: 'line', yAxisIndex: 1, data: series.map((d) => d.salesFen / 100) }] : []),
    ],
  })
  return chart
}
