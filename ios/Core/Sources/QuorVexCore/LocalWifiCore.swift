import Foundation

/// What applying a hotspot configuration came to.
public enum HotspotApplyResult: Equatable {
    case applied
    /// The phone is on that network already: as good as applied, the check below decides.
    case alreadyAssociated
    case failed(String)
}

/// A scheduled task that can still be called off.
public protocol WifiTimer {
    func cancel()
}

/// The system's timers are dispatch work items.
extension DispatchWorkItem: WifiTimer {}

/// The phone's side of joining: everything LocalWifiCore asks of iOS. LocalWifiPlugin maps each call to
/// NEHotspotConfigurationManager, NEHotspotNetwork, NWConnection or NWPathMonitor; the tests pass a fake.
/// Completions may come on any queue.
public protocol WifiSystem: AnyObject {
    /// Applies a configuration that the phone keeps (joins again by itself later).
    func applyConfiguration(ssid: String, passphrase: String, completion: @escaping (HotspotApplyResult) -> Void)
    func removeConfiguration(ssid: String)
    /// The SSID of the Wi-Fi network the phone is on, or nil.
    func fetchCurrentSsid(completion: @escaping (String?) -> Void)
    /// One short attempt to reach the device on the local network; true when it answered. The first one
    /// raises iOS's local-network prompt, and attempts fail while the prompt is shown.
    func probeDevice(_ url: URL, completion: @escaping (Bool) -> Void)
    /// Reports, from now on, whether the phone's Wi-Fi path is up, at each change of it.
    func watchWifiPath(_ onChange: @escaping (Bool) -> Void)
    /// Runs a task on the core's one queue; every state change happens there.
    func post(_ task: @escaping () -> Void)
    func postDelayed(_ seconds: TimeInterval, _ task: @escaping () -> Void) -> WifiTimer
    /// A monotonic clock in seconds.
    func now() -> TimeInterval
}

/// A rejected call: `code` is what JavaScript decides by (the same codes as on Android), `message` what a
/// person reads.
public struct LocalWifiError: Error, Equatable {
    /// ssid or passphrase missing.
    public static let badRequest = "BAD_REQUEST"

    public let code: String
    public let message: String

    public init(code: String, message: String) {
        self.code = code
        self.message = message
    }
}

/// Joins the device's access point on iOS and checks that the phone is really on it.
///
/// iOS may report a hotspot configuration as applied while the phone did not join (or joined another
/// network), which would only show later as a failed login; so after applying, the current network is
/// read until it is the one asked for, within the join's time-out. Then the device is probed on the local
/// network until it answers, which raises iOS's local-network prompt and waits for the user, so that the
/// first login after the join is not the request that the prompt fails. The Wi-Fi path is watched: the
/// loss of the joined network and its return are told to `link`.
///
/// Every public method returns at once; the work runs on the system's one queue, so no lock is needed. A
/// join is answered exactly once.
public final class LocalWifiCore {
    /// How often the current network is read again while waiting for the join.
    static let verifyPollSeconds: TimeInterval = 0.5
    /// How long after a failed probe the next one starts.
    static let probeRetrySeconds: TimeInterval = 1

    private enum Stage {
        case applying, verifying, probing
    }

    private final class Attempt {
        let ssid: String
        let passphrase: String
        let probe: URL
        let deadline: TimeInterval
        let reply: (Result<Bool, LocalWifiError>) -> Void
        var stage = Stage.applying
        var timers: [WifiTimer] = []
        var answered = false

        init(ssid: String, passphrase: String, probe: URL, deadline: TimeInterval,
             reply: @escaping (Result<Bool, LocalWifiError>) -> Void) {
            self.ssid = ssid
            self.passphrase = passphrase
            self.probe = probe
            self.deadline = deadline
            self.reply = reply
        }
    }

    private let system: WifiSystem
    private let link: (String, Bool) -> Void
    private var current: Attempt?
    /// The SSID of the latest configuration applied: the one a disconnect removes.
    private var configuredSsid: String?
    /// The network the latest join verified; link changes are about it only.
    private var joinedSsid: String?
    private var linkUp: Bool?
    private var pathUp = false

    public init(system: WifiSystem, link: @escaping (_ ssid: String, _ connected: Bool) -> Void) {
        self.system = system
        self.link = link
        system.watchWifiPath { [weak self] up in
            self?.system.post { self?.pathChanged(up) }
        }
    }

    /// Answers true once the phone is on `ssid`, false when not within the time-out or replaced by a newer join.
    public func join(ssid: String, passphrase: String, timeoutSeconds: Int, probe: URL,
              reply: @escaping (Result<Bool, LocalWifiError>) -> Void) {
        system.post { self.startJoin(ssid, passphrase, max(1, timeoutSeconds), probe, reply) }
    }

    /// Ends the latest join and removes the configuration it applied, so the phone leaves that network.
    public func disconnect(reply: @escaping (Bool) -> Void) {
        system.post {
            self.end(self.current, joined: false)
            if let ssid = self.configuredSsid {
                self.system.removeConfiguration(ssid: ssid)
            }
            self.configuredSsid = nil
            self.joinedSsid = nil
            self.linkUp = nil
            reply(true)
        }
    }

    /// The user forgot the device of `ssid`: its configuration goes (the phone would otherwise join it
    /// again by itself, the configuration being kept for good); when it is the latest join's, that join
    /// ends as a disconnect would end it.
    public func forget(ssid: String, reply: @escaping (Bool) -> Void) {
        system.post {
            if self.configuredSsid == ssid || self.current?.ssid == ssid {
                self.end(self.current, joined: false)
                self.configuredSsid = nil
                self.joinedSsid = nil
                self.linkUp = nil
            }
            self.system.removeConfiguration(ssid: ssid)
            reply(true)
        }
    }

    public func currentSsid(reply: @escaping (String?) -> Void) {
        system.fetchCurrentSsid { ssid in
            self.system.post { reply(ssid.flatMap { $0.isEmpty ? nil : $0 }) }
        }
    }

    private func startJoin(_ ssid: String, _ passphrase: String, _ timeoutSeconds: Int, _ probe: URL,
                           _ reply: @escaping (Result<Bool, LocalWifiError>) -> Void) {
        if ssid.isEmpty {
            reply(.failure(LocalWifiError(code: LocalWifiError.badRequest, message: "ssid and passphrase are required")))
            return
        }
        end(current, joined: false)
        let attempt = Attempt(ssid: ssid, passphrase: passphrase, probe: probe,
                              deadline: system.now() + TimeInterval(timeoutSeconds), reply: reply)
        current = attempt
        configuredSsid = ssid
        joinedSsid = nil
        linkUp = nil
        attempt.timers.append(system.postDelayed(TimeInterval(timeoutSeconds)) { self.timedOut(attempt) })
        system.applyConfiguration(ssid: ssid, passphrase: passphrase) { result in
            self.system.post { self.applied(attempt, result) }
        }
    }

    private func applied(_ attempt: Attempt, _ result: HotspotApplyResult) {
        guard current === attempt, attempt.stage == .applying else { return }
        if case .failed = result {
            // Refused by the user, or a configuration iOS would not take: nothing joined.
            end(attempt, joined: false)
            return
        }
        attempt.stage = .verifying
        verify(attempt)
    }

    private func verify(_ attempt: Attempt) {
        system.fetchCurrentSsid { ssid in
            self.system.post {
                guard self.current === attempt, attempt.stage == .verifying else { return }
                if ssid == attempt.ssid {
                    attempt.stage = .probing
                    self.joinedSsid = attempt.ssid
                    self.linkUp = true
                    self.probe(attempt)
                } else {
                    attempt.timers.append(self.system.postDelayed(Self.verifyPollSeconds) { self.verify(attempt) })
                }
            }
        }
    }

    private func probe(_ attempt: Attempt) {
        system.probeDevice(attempt.probe) { answered in
            self.system.post {
                guard self.current === attempt, attempt.stage == .probing else { return }
                if answered {
                    self.end(attempt, joined: true)
                } else {
                    attempt.timers.append(self.system.postDelayed(Self.probeRetrySeconds) { self.probe(attempt) })
                }
            }
        }
    }

    private func timedOut(_ attempt: Attempt) {
        guard current === attempt else { return }
        if attempt.stage == .probing {
            // On the device's network, only the prompt is still unanswered: the login will tell.
            end(attempt, joined: true)
            return
        }
        // Not on the network in time: the configuration goes, so the phone does not join it later.
        system.removeConfiguration(ssid: attempt.ssid)
        configuredSsid = nil
        end(attempt, joined: false)
    }

    private func end(_ attempt: Attempt?, joined: Bool) {
        guard let attempt = attempt else { return }
        attempt.timers.forEach { $0.cancel() }
        attempt.timers = []
        if current === attempt {
            current = nil
        }
        if !attempt.answered {
            attempt.answered = true
            attempt.reply(.success(joined))
        }
    }

    /// A change of the Wi-Fi path: up counts as connected only while the phone is on the joined network.
    private func pathChanged(_ up: Bool) {
        pathUp = up
        guard joinedSsid != nil else { return }
        if !up {
            tell(false)
            return
        }
        system.fetchCurrentSsid { ssid in
            self.system.post {
                guard let joined = self.joinedSsid, self.pathUp else { return }
                self.tell(ssid == joined)
            }
        }
    }

    private func tell(_ connected: Bool) {
        guard let ssid = joinedSsid, linkUp != connected else { return }
        linkUp = connected
        link(ssid, connected)
    }
}
