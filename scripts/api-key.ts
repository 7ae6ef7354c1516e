// A new integrator API key: prints the key (for the integrator, once) and the entry for API_KEYS.
import { generateApiKey } from '../server/integrator/api-keys';

const name = process.argv[2] ?? 'integrator';
const { key, sha256 } = generateApiKey();
console.log(`Key for "${name}" (shown once; the service keeps only its hash):\n\n  ${key}\n`);
console.log(`Entry for API_KEYS or API_KEYS_FILE:\n\n  ${JSON.stringify({ name, key_sha256: sha256 })}`);
