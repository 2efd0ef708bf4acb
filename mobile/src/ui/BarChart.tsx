// The bar chart the screens draw. On phones the chart library is part of the app; the browser
// fetches it on first use (BarChart.web.tsx).
export { BarChart } from 'react-native-chart-kit';
