-- wrk script: publish one trigger item over and over, as the app does, and count the answers.
-- Arguments after "--": the bearer token, the channel name and the payload.

local threads = {}

function setup(thread)
  table.insert(threads, thread)
end

local function escape(text)
  return (text:gsub("[^%w%-%._]", function(c) return string.format("%%%02X", string.byte(c)) end))
end

function init(args)
  ok, refused = 0, 0
  wrk.method = "POST"
  wrk.path = "/api/channel-mapping/sendPayload/publish"
  wrk.headers["content-type"] = "application/x-www-form-urlencoded; charset=utf-8"
  wrk.headers["authorization"] = "Bearer " .. args[1]
  wrk.body = "data=" .. escape('{"channelname":"' .. args[2] .. '","triggername":"' .. args[3] .. '"}')
end

function response(status, headers, body)
  if status == 200 then ok = ok + 1 else refused = refused + 1 end
end

function done(summary, latency, requests)
  local accepted, other = 0, 0
  for _, thread in ipairs(threads) do
    accepted = accepted + thread:get("ok")
    other = other + thread:get("refused")
  end
  local e = summary.errors
  io.write(string.format(
    'WRK_RESULT {"requests":%d,"duration_us":%d,"ok":%d,"non200":%d,"socket_errors":%d,' ..
    '"latency_us":{"p50":%d,"p90":%d,"p99":%d,"max":%d,"mean":%.1f}}\n',
    summary.requests, summary.duration, accepted, other,
    e.connect + e.read + e.write + e.timeout,
    latency:percentile(50), latency:percentile(90), latency:percentile(99), latency.max, latency.mean))
end
