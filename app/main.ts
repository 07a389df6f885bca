import { dataDir, storeDir } from './src/platform/paths.ts';

// Until the shell stands, start-up only says where the data lives.
const data = dataDir();
console.log(`Verno data folder: ${data} (store in ${storeDir(data)})`);
