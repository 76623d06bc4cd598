/*
 * Checks what chartAxes derives from a chart's columns, without drawing anything: the smallest
 * step of the value axis, the bare number labels and the shared unit. The first table varies the
 * figures over a twelve-month year, the second varies the labels between months and days.
 */
import { describe, expect, it } from 'vitest';
import { NO_FIGURES } from './period-figures.ts';
import { chartAxes, type ChartColumn } from './figure-chart.ts';

/**
 * Builds twelve columns; a month past the end of the list keeps figures undefined, while a listed
 * one takes its missing figures from NO_FIGURES.
 */
const months = (figures: Partial<typeof NO_FIGURES>[] = []): ChartColumn[] =>
  Array.from({ length: 12 }, (_, i) => ({
    label: `${i + 1}月`,
    figures: figures[i] && { ...NO_FIGURES, ...figures[i] },
  }));

describe("a chart's axes", () => {
  it.each<[string, ChartColumn[], number | undefined]>([
    ['an empty year steps by whole yuan', months(), 1],
    ['a year whose months hold only zeros does too', months([{ rechargeAmount: 0 }]), 1],
    ['a year with money keeps a decimal axis', months([{ FIT_consume: 0.5 }]), undefined],
    // A figure that shows as 0.00 draws nothing either.
    ['a year of less than a cent counts as empty', months([{ vip_consume: 0.004 }]), 1],
  ])('%s', (_case, columns, minInterval) => {
    // Emptiness is judged after rounding to cents: 0.004 becomes Math.round(0.4) / 100 = 0, while
    // 0.5 stays 0.5.
    expect(chartAxes(columns).minInterval).toBe(minInterval);
  });

  it.each([
    ['months', months(), ['1', '2', '10', '12'], '月'],
    [
      'days',
      Array.from({ length: 31 }, (_, i) => ({ label: `${i + 1}日`, figures: undefined })),
      ['1', '2', '10', '12'],
      '日',
    ],
  ])('labels %s by number, with the unit once under the axis', (_case, columns, some, unit) => {
    const axes = chartAxes(columns);
    expect(axes.unit).toBe(unit);
    expect(axes.labels).toHaveLength(columns.length);
    for (const label of some) expect(axes.labels).toContain(label);
    expect(axes.labels.some((label) => /[月日]/.test(label))).toBe(false);
  });
});
