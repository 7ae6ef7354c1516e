// A new verdict signing key set (one Ed25519 key with its private part), for VERDICT_KEYS_FILE:
//   (umask 077; npx tsx scripts/verdict-key.ts > verdict-keys.json)
// To rotate, add the new key from such a set at the end of the one in use (see the verdict keys' docs).
import { newVerdictJwk } from '../server/integrator/verdict';

process.stdout.write(`${JSON.stringify({ keys: [await newVerdictJwk()] }, null, 2)}\n`);
