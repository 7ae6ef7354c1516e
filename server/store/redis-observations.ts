/**
 * Shared by the scripts that keep observations: adds one to a session's list unless the list is full
 * (`always`, for a claimed session's completion, keeps it even then: it finishes the session, so only
 * a few ever are; before the claim, completions change nothing and keep to the bound). The caller has
 * checked that the session exists and is not finished (a finished session's list is closed). The list
 * lives at least as long as the session: every call that observes also gives it the session's idle
 * lifetime, and a minute more.
 */
export const OBSERVE_PRELUDE = `
local function note(session, list, observation, most, always, idle)
  if observation == '' then return end
  if always or redis.call('LLEN', list) < tonumber(most) then
    redis.call('RPUSH', list, observation)
    redis.call('PEXPIRE', list, math.max(redis.call('PTTL', session), tonumber(idle)) + 60000)
  end
end
`;

/**
 * The Redis script that adds one observation to a session's list and, for a completion, answers the
 * whole list, in one step (other calls get an empty list). KEYS: the session's hash, its observations
 * list (same hash tag). ARGV: the observation as JSON, the most kept, 1 for a completion (kept even beyond
 * that once the session is claimed), the session's idle lifetime in ms. A session that is gone answers nil; a finished one
 * keeps its list as it is.
 */
export const OBSERVE_SCRIPT = `${OBSERVE_PRELUDE}
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
if redis.call('HEXISTS', KEYS[1], 'f') == 0 then
  local claimed = redis.call('HEXISTS', KEYS[1], 'k') == 1
  note(KEYS[1], KEYS[2], ARGV[1], ARGV[2], ARGV[3] == '1' and claimed, ARGV[4])
end
if ARGV[3] ~= '1' then return {} end
return redis.call('LRANGE', KEYS[2], 0, -1)`;

/** The list while the session lives (it may outlast the session by a little). KEYS as above. */
export const OBSERVATIONS_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {} end
return redis.call('LRANGE', KEYS[2], 0, -1)`;
