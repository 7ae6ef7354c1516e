/**
 * The Redis script that adds one observation to a session's list and, for a completion, answers the
 * whole list, in one step (other calls get an empty list). KEYS: the session's hash, its observations
 * list (same hash tag). ARGV: the observation as JSON, the most kept, 1 when it is kept even beyond that
 * (a completion), the session's idle lifetime in ms. A session that is gone answers nil; a finished one
 * keeps its list as it is. The list lives at least as long as the session: every call that observes
 * also gives the session its idle lifetime.
 */
export const OBSERVE_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
if redis.call('HEXISTS', KEYS[1], 'f') == 0 and
   (ARGV[3] == '1' or redis.call('LLEN', KEYS[2]) < tonumber(ARGV[2])) then
  redis.call('RPUSH', KEYS[2], ARGV[1])
  local ttl = math.max(redis.call('PTTL', KEYS[1]), tonumber(ARGV[4])) + 60000
  redis.call('PEXPIRE', KEYS[2], ttl)
end
if ARGV[3] ~= '1' then return {} end
return redis.call('LRANGE', KEYS[2], 0, -1)`;

/** The list while the session lives (it may outlast the session by a little). KEYS as above. */
export const OBSERVATIONS_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {} end
return redis.call('LRANGE', KEYS[2], 0, -1)`;
