// Runs before every unit test file: see repo-reads.ts.
import { guardRepositoryReads } from './repo-reads';

guardRepositoryReads();
