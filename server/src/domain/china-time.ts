export { chinaDayStart, formatChinaTime, formatChinaTimeOrBlank } from '../shared/china-time.ts';
