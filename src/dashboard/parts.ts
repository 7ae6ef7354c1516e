import { html, svg } from 'lit';
import { TARGET_LIFTS } from '../rules';
import { chartPoints, duration, liftsText, type LiftPoint } from './model';
import { dashboardTexts as t } from './texts';

const CHART = { width: 300, height: 120 };

/**
 * A progress bar drawn with SVG geometry: its fill is an attribute, not an inline style, so the
 * page's style policy never blocks it and every engine draws the value it is given.
 */
export function progressBar(lifts: number) {
  const value = Math.max(0, Math.min(lifts, TARGET_LIFTS));
  return html`<div
    class="bar"
    role="progressbar"
    aria-label=${liftsText(lifts)}
    aria-valuemin="0"
    aria-valuemax=${TARGET_LIFTS}
    aria-valuenow=${value}
  >
    <svg viewBox="0 0 100 1" preserveAspectRatio="none" aria-hidden="true">
      ${svg`<rect class="fill" width=${(value / TARGET_LIFTS) * 100} height="1"></rect>`}
    </svg>
  </div>`;
}

/**
 * Lifts over time since the scan. The lines stretch with the width; the labels are text beside them,
 * so they keep their size on a narrow screen.
 */
export function liftsChart(points: readonly LiftPoint[]) {
  const last = points[points.length - 1]?.lifts ?? 0;
  const span = duration(Math.max(1000, ...points.map((p) => p.t)));
  return html`<div class="chart" role="img" aria-label=${`${t.chartHeading}: ${liftsText(last)}`}>
    <span class="label y-top">${TARGET_LIFTS}</span>
    <span class="label y-bottom">0</span>
    <svg viewBox="0 0 ${CHART.width} ${CHART.height}" preserveAspectRatio="none" aria-hidden="true">
      ${svg`<line class="goal" x1="0" y1="1" x2=${CHART.width} y2="1"></line>
        <line class="axis" x1="0" y1=${CHART.height} x2=${CHART.width} y2=${CHART.height}></line>
        <polyline class="lifts" points=${chartPoints(points, CHART.width, CHART.height)}></polyline>`}
    </svg>
    <span class="label x-start">${t.chartStart}</span>
    <span class="label x-end">${span}</span>
  </div>`;
}
