// Entry of a job worker, beside main.tsx: hands the app's jobs to the platform's worker side.
import { jobs } from '@/app/jobs';
import { warmImageJobs } from '@/net/imageconverter';
import { serveJobs } from '@/platform/web/jobhost';

const { stepWorker } = serveJobs(jobs);
// A step worker waits for a resize or a grey job: compile their loops meanwhile.
if (stepWorker) warmImageJobs();
