// The file worker's entry: the tasks of the stand-in, served one at a time.
import { serve } from './serve';
import { tasks } from './tasks';

serve(tasks);
