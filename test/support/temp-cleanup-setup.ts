// Run before every test file: the temporary folders its tests made go once the file is done, while its worker is
// still alive, after the file's own clean-up has ended what ran in them.
import { afterAll } from 'vitest';
import { removeTempDirs } from './temp-cleanup';

afterAll(() => removeTempDirs());
