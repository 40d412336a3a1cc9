import type { Repository } from '@/store/repository';

/** The application frame's state: the one Repository of the run, handed to every screen. */
export class MyApp {
  constructor(readonly repository: Repository) {}
}
