import { css } from 'lit';

/**
 * The dashboard's look. One column on a phone; from 840 px the lists on the left and the selected
 * verification's details beside them. Outcome colours come from the build's theme (`--outcome-*`):
 * green for passed, the scheme's error colours for refused, checked for contrast in light and dark.
 */
export const dashboardStyles = css`
  :host {
    display: block;
    max-width: 1280px;
    margin: 0 auto;
    padding: 16px;
    box-sizing: border-box;
  }
  header {
    display: flex;
    flex-wrap: wrap;
    gap: 12px;
    align-items: center;
    justify-content: space-between;
  }
  h1 {
    font-size: 1.5rem;
    font-weight: 500;
    margin: 0;
  }
  h2 {
    font-size: 1.125rem;
    font-weight: 500;
    margin: 0 0 8px;
  }
  .problem:empty {
    display: none;
  }
  .problem {
    color: var(--md-sys-color-on-error-container);
    background: var(--md-sys-color-error-container);
    border-radius: 12px;
    padding: 12px 16px;
    margin: 16px 0 0;
  }
  main {
    display: grid;
    gap: 24px;
    grid-template-columns: minmax(0, 1fr);
    margin-top: 20px;
    align-items: start;
  }
  .column {
    display: grid;
    gap: 24px;
    min-width: 0;
  }
  @media (min-width: 840px) {
    main {
      grid-template-columns: minmax(0, 5fr) minmax(0, 7fr);
    }
    .details {
      position: sticky;
      top: 16px;
    }
  }
  .code {
    text-align: center;
    background: var(--md-sys-color-surface-container-low);
    border: 1px solid var(--md-sys-color-outline-variant);
    border-radius: 16px;
    padding: 16px;
  }
  .code p {
    margin: 8px 0 0;
  }
  .code img {
    width: min(100%, 320px);
    height: auto;
    background: #fff;
    padding: 8px;
    border-radius: 12px;
    box-sizing: border-box;
  }
  ul,
  ol {
    list-style: none;
    margin: 0;
    padding: 0;
    display: grid;
    gap: 8px;
  }
  .item {
    display: grid;
    gap: 8px;
    width: 100%;
    text-align: start;
    font: inherit;
    color: inherit;
    background: var(--md-sys-color-surface-container);
    border: 1px solid var(--md-sys-color-outline-variant);
    border-radius: 12px;
    padding: 12px;
    cursor: pointer;
  }
  .selected .item {
    border-color: var(--md-sys-color-primary);
    background: var(--md-sys-color-surface-container-high);
  }
  .item:focus-visible {
    outline: 2px solid var(--md-sys-color-primary);
    outline-offset: 2px;
  }
  .row {
    display: flex;
    justify-content: space-between;
    align-items: center;
    gap: 8px;
  }
  .chip {
    border-radius: 8px;
    padding: 4px 10px;
    font-size: 0.875rem;
    font-weight: 500;
    border: 1px solid var(--md-sys-color-outline);
  }
  .chip.state-active {
    background: var(--md-sys-color-primary-container);
    color: var(--md-sys-color-on-primary-container);
  }
  .chip.state-passed {
    background: var(--outcome-passed-container);
    color: var(--outcome-on-passed-container);
    border-color: var(--outcome-passed);
  }
  .chip.state-refused {
    background: var(--md-sys-color-error-container);
    color: var(--md-sys-color-on-error-container);
    border-color: var(--md-sys-color-error);
  }
  .chip.state-expired {
    background: var(--md-sys-color-surface-container-highest);
    color: var(--md-sys-color-on-surface-variant);
  }
  .report,
  .time {
    color: var(--md-sys-color-on-surface-variant);
    font-size: 0.875rem;
  }
  .report.silent {
    color: var(--md-sys-color-error);
    font-weight: 500;
  }
  .outcome.state-passed {
    color: var(--outcome-passed);
  }
  .outcome.state-refused {
    color: var(--md-sys-color-error);
  }
  .bar {
    height: 6px;
    border-radius: 3px;
    overflow: hidden;
    background: var(--md-sys-color-surface-container-highest);
  }
  .bar svg {
    display: block;
    width: 100%;
    height: 100%;
  }
  .bar .fill {
    fill: var(--md-sys-color-primary);
  }
  .state-passed .bar .fill {
    fill: var(--outcome-passed);
  }
  .state-refused .bar .fill {
    fill: var(--md-sys-color-error);
  }
  .details {
    background: var(--md-sys-color-surface-container-low);
    border: 1px solid var(--md-sys-color-outline-variant);
    border-radius: 16px;
    padding: 16px;
    min-width: 0;
  }
  .details h2 + * {
    margin-top: 0;
  }
  .details .log-heading {
    margin-top: 20px;
  }
  .chart {
    display: grid;
    grid-template-columns: auto minmax(0, 1fr);
    grid-template-rows: 10rem auto;
    column-gap: 8px;
    row-gap: 4px;
    max-width: 640px;
  }
  .chart svg {
    grid-column: 2;
    grid-row: 1;
    width: 100%;
    height: 100%;
    overflow: visible;
  }
  .label {
    font-size: 0.8125rem;
    color: var(--md-sys-color-on-surface-variant);
  }
  .y-top,
  .y-bottom {
    grid-column: 1;
    grid-row: 1;
    text-align: end;
  }
  .y-top {
    align-self: start;
  }
  .y-bottom {
    align-self: end;
  }
  .x-start,
  .x-end {
    grid-column: 2;
    grid-row: 2;
  }
  .x-end {
    justify-self: end;
  }
  .axis {
    stroke: var(--md-sys-color-outline);
    vector-effect: non-scaling-stroke;
  }
  .goal {
    stroke: var(--md-sys-color-outline-variant);
    stroke-dasharray: 4 4;
    vector-effect: non-scaling-stroke;
  }
  polyline.lifts {
    fill: none;
    stroke: var(--md-sys-color-primary);
    stroke-width: 3;
    stroke-linejoin: round;
    vector-effect: non-scaling-stroke;
  }
  .log li {
    display: flex;
    gap: 12px;
    padding: 6px 0;
    border-bottom: 1px solid var(--md-sys-color-outline-variant);
  }
  .log time {
    color: var(--md-sys-color-on-surface-variant);
    font-variant-numeric: tabular-nums;
  }
  .count {
    font-weight: 500;
    color: var(--md-sys-color-primary);
  }
`;
