import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
} from 'chart.js';
import zoomPlugin from 'chartjs-plugin-zoom';

// Only what the overview draws, so the rest of Chart.js stays out of the bundle.
Chart.register(
  DoughnutController,
  ArcElement,
  LineController,
  LineElement,
  PointElement,
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Legend,
  Tooltip,
  zoomPlugin,
);

export { Chart };

// Chart.js writes tick and slice values with Intl.NumberFormat, and the first
// formatter of the page loads the locale's number data: tens of milliseconds on a
// slow phone. Done now, in a task of its own while the values are on their way,
// rather than inside the first chart's.
setTimeout(() => new Intl.NumberFormat().format(1.5), 0);
