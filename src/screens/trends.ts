// The dashboard's trends for the period of its filters: per month the mean ICI and the counts
// of inspections and NCs, the questions most often answered NC (each bar opens the search
// filtered to it), and sites and companies ranked by mean ICI. Every chart has its data as a
// table beside it, drawn first; the chart library is loaded on first need, like the map.
import type { ChartConfiguration, Chart as ChartInstance, Scale } from "chart.js";
import { html, render } from "lit-html";
import { api } from "../api/gateway";
import { isNativeRuntime } from "../device/runtime";
import {
  formatFigureBr,
  formatMonthBr,
  type NcQuestion,
  type RankedGroup,
  readTrends,
  type TrendPeriod,
  type Trends,
} from "../model/trends";
import { isPlainRecord } from "../shell/values";

export const CHARTS_UNAVAILABLE = "Gráficos indisponíveis no momento; os dados estão nas tabelas.";

type ChartClass = typeof import("chart.js").Chart;
let ChartLib: ChartClass | null = null;
let loading: Promise<void> | null = null;
const drawn = new Map<string, ChartInstance>();

/** Loads the library once; a failed load is tried again at the next need. */
function loadChartLibrary(): Promise<void> {
  loading ??= import("./charts-lib")
    .then((module) => {
      ChartLib = module.default;
    })
    .catch((error: unknown) => {
      console.warn("Falha ao carregar os gráficos", error);
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

let openNcSearch: (question: NcQuestion, period: TrendPeriod) => void = () => {};

/** Set by the screens' wiring: shows the search filtered to a question's NCs in the period. */
export function setNcSearchOpener(open: (question: NcQuestion, period: TrendPeriod) => void): void {
  openNcSearch = open;
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

const MONTH = /^(\d{4})-(\d{2})$/;

/** The dashboard's months as days: the first of the first month to the last of the last. */
export function periodOfMonths(startMonth: string, endMonth: string): TrendPeriod {
  const start = MONTH.test(startMonth) ? `${startMonth}-01` : "";
  const match = MONTH.exec(endMonth);
  const end = match
    ? `${endMonth}-${String(new Date(Date.UTC(Number(match[1]), Number(match[2]), 0)).getUTCDate()).padStart(2, "0")}`
    : "";
  return { start, end };
}

export function readDashboardPeriod(): TrendPeriod {
  return periodOfMonths(
    input("dashboard-period-start")?.value.trim() ?? "",
    input("dashboard-period-end")?.value.trim() ?? "",
  );
}

export function trendsPath(period: TrendPeriod): string {
  const params = new URLSearchParams();
  if (period.start) params.set("date_start", period.start);
  if (period.end) params.set("date_end", period.end);
  const text = params.toString();
  return text ? `/api/dashboard/trends?${text}` : "/api/dashboard/trends";
}

export async function loadTrends(): Promise<void> {
  await showTrends(await api(trendsPath(readDashboardPeriod())));
}

async function showTrends(answer: unknown): Promise<void> {
  const period = readDashboardPeriod();
  const trends = readTrends(answer);
  renderTrendTables(trends, period);
  await drawTrendCharts(trends, period);
}

/**
 * In a browser the dashboard's own request brings the trends and the late actions (one request
 * for the screen); the device builds its dashboard itself and asks for them apart.
 */
export function extrasComeWithDashboard(): boolean {
  return !isNativeRuntime();
}

/** The dashboard request's query asking for the trends of the period on screen. */
export function dashboardTrendsQuery(): string {
  const path = trendsPath(readDashboardPeriod());
  const mark = path.indexOf("?");
  return mark < 0 ? "trends=true" : `trends=true&${path.slice(mark + 1)}`;
}

/** Draws the trends a dashboard answer carries; a failure only warns, the dashboard stands. */
export function showDashboardTrends(answer: unknown): void {
  if (!isPlainRecord(answer) || !isPlainRecord(answer.trends)) return;
  const trends = { ...answer.trends, offline: answer.offline === true || answer.trends.offline === true };
  showTrends(trends).catch((error: unknown) =>
    console.warn("Falha ao desenhar as tendências do painel", error),
  );
}

function rankingRows(groups: RankedGroup[]) {
  return groups.map(
    (group, index) => html`<tr>
      <td>${index + 1}º</td>
      <td>${group.name}</td>
      <td>${formatFigureBr(group.avg_ici)}</td>
      <td>${formatFigureBr(group.inspections, false)}</td>
    </tr>`,
  );
}

export function renderTrendTables(trends: Trends, period: TrendPeriod): void {
  document.getElementById("dashboard-trends-offline")?.classList.toggle("hidden", !trends.offline);
  document.getElementById("dashboard-trends-empty")?.classList.toggle("hidden", trends.months.length > 0);
  document.getElementById("dashboard-trends")?.classList.toggle("hidden", trends.months.length === 0);
  const target = (id: string) => document.getElementById(id);
  const months = target("trend-months-body");
  if (months) {
    render(
      trends.months.map(
        (month) => html`<tr>
          <td>${formatMonthBr(month.month)}</td>
          <td>${formatFigureBr(month.inspections, false)}</td>
          <td>${formatFigureBr(month.avg_ici)}</td>
          <td>${formatFigureBr(month.nc_total, false)}</td>
        </tr>`,
      ),
      months,
    );
  }
  const nc = target("trend-nc-body");
  if (nc) {
    render(
      trends.top_nc_questions.map(
        (question) => html`<tr>
          <td>${question.question_text}</td>
          <td>${formatFigureBr(question.count, false)}</td>
          <td><button type="button" class="btn small secondary" ?disabled=${question.question_id === null}
            @click=${() => openNcSearch(question, period)}>Ver inspeções</button></td>
        </tr>`,
      ),
      nc,
    );
  }
  const sites = target("trend-sites-body");
  if (sites) render(rankingRows(trends.sites), sites);
  const contractors = target("trend-contractors-body");
  if (contractors) render(rankingRows(trends.contractors), contractors);
  target("trend-sites-note")?.classList.toggle("hidden", trends.sites.length <= RANKING_BARS);
  target("trend-contractors-note")?.classList.toggle("hidden", trends.contractors.length <= RANKING_BARS);
}

const GREEN = "#0b5d3b";
const AMBER = "#b54708";
const RED = "#b42318";
const BLUE = "#1d4ed8";

/** A category label cut to what fits beside the bars: fewer characters on a phone. */
function fittedLabel(text: string, chartWidth: number): string {
  const room = Math.max(12, Math.min(40, Math.floor(chartWidth / 16)));
  return text.length > room ? `${text.slice(0, room - 1)}…` : text;
}

// Horizontal bars keep their whole labels (tooltips and tables show them); the axis cuts them.
const CATEGORY_AXIS = {
  ticks: {
    callback(this: Scale, value: number | string) {
      return fittedLabel(String(this.getLabelForValue(Number(value))), this.chart.width);
    },
  },
};

/** Bars a ranking chart shows; beyond them the chart keeps the lowest means (the table has all). */
export const RANKING_BARS = 10;

/** The groups a ranking chart draws: all when few, else the lowest means, lowest first. */
export function rankingBars(groups: RankedGroup[]): RankedGroup[] {
  return groups.length <= RANKING_BARS ? groups : groups.slice(-RANKING_BARS).reverse();
}

function rankingChart(all: RankedGroup[]): ChartConfiguration {
  const groups = rankingBars(all);
  return {
    type: "bar",
    data: {
      labels: groups.map((group) => group.name),
      datasets: [
        { label: "ICI médio (%)", data: groups.map((group) => group.avg_ici), backgroundColor: GREEN },
      ],
    },
    options: {
      indexAxis: "y",
      scales: { x: { min: 0, max: 100 }, y: CATEGORY_AXIS },
      plugins: { legend: { display: false } },
    },
  };
}

function chartConfigs(trends: Trends, period: TrendPeriod): Record<string, ChartConfiguration> {
  const questions = trends.top_nc_questions;
  return {
    "trend-months-chart": {
      type: "bar",
      data: {
        labels: trends.months.map((month) => formatMonthBr(month.month)),
        datasets: [
          {
            label: "Inspeções",
            data: trends.months.map((m) => m.inspections),
            backgroundColor: BLUE,
            yAxisID: "y",
          },
          { label: "NCs", data: trends.months.map((m) => m.nc_total), backgroundColor: AMBER, yAxisID: "y" },
          {
            type: "line",
            label: "ICI médio (%)",
            data: trends.months.map((m) => m.avg_ici),
            borderColor: GREEN,
            backgroundColor: GREEN,
            yAxisID: "ici",
          },
        ],
      },
      options: {
        scales: {
          y: { beginAtZero: true, ticks: { precision: 0 } },
          ici: { position: "right", min: 0, max: 100, grid: { drawOnChartArea: false } },
        },
      },
    },
    "trend-nc-chart": {
      type: "bar",
      data: {
        labels: questions.map((question) => question.question_text),
        datasets: [{ label: "NCs", data: questions.map((question) => question.count), backgroundColor: RED }],
      },
      options: {
        indexAxis: "y",
        // A click anywhere across a bar's row opens it, so short bars are easy to reach.
        interaction: { mode: "index", axis: "y", intersect: false },
        scales: { x: { beginAtZero: true, ticks: { precision: 0 } }, y: CATEGORY_AXIS },
        plugins: { legend: { display: false } },
        onHover: (event, elements) => {
          const canvas = event.native?.target;
          if (canvas instanceof HTMLElement)
            canvas.style.cursor = elements.length > 0 ? "pointer" : "default";
        },
        onClick: (_event, elements) => {
          const question = questions[elements[0]?.index ?? -1];
          if (question && question.question_id !== null) openNcSearch(question, period);
        },
      },
    },
    "trend-sites-chart": rankingChart(trends.sites),
    "trend-contractors-chart": rankingChart(trends.contractors),
  };
}

/** Draws (or redraws) every chart; without the library the tables stand alone. */
export async function drawTrendCharts(trends: Trends, period: TrendPeriod): Promise<void> {
  // Nothing to draw: the library is not fetched for an empty period.
  if (trends.months.length === 0 && drawn.size === 0) return;
  if (!ChartLib) await loadChartLibrary();
  const Chart = ChartLib;
  if (!Chart) {
    console.warn(CHARTS_UNAVAILABLE);
    return;
  }
  for (const [id, config] of Object.entries(chartConfigs(trends, period))) {
    drawn.get(id)?.destroy();
    drawn.delete(id);
    const canvas = document.getElementById(id);
    if (!(canvas instanceof HTMLCanvasElement)) continue;
    config.options = {
      ...config.options,
      locale: "pt-BR",
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
    };
    drawn.set(id, new Chart(canvas, config));
  }
}
