import Foundation
import Capacitor
import Network
import NetworkExtension
import QuorVexCore

/// The JavaScript face of LocalWifiCore (JS name "LocalWifi", as on Android).
///
/// join({ssid, passphrase, timeoutSeconds, probeUrl}) resolves {joined}; bindToWifi resolves {bound: true}
/// (iOS routes the access point's own subnet over Wi-Fi by itself); disconnect() resolves {result};
/// forget({ssid}) removes that network's configuration and resolves {result}; currentSsid() resolves
/// {ssid?}; canScan() resolves {canScan: false} (iOS offers apps no Wi-Fi scan). Event "link" {ssid,
/// connected}: the joined network was lost or is back. Rejections carry a code (BAD_REQUEST), as on
/// Android. The device's address comes from the app (probeUrl), its one home.
///
/// The configuration is applied with joinOnce off: a join-once configuration ends when the app leaves the
/// screen, which would end an upload running in the background. So the configuration stays until the
/// user leaves the device (disconnect, before joining another) or forgets it (forget), which remove it,
/// and the phone does not join that network again by itself afterwards.
@objc(LocalWifiPlugin)
public class LocalWifiPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LocalWifiPlugin"
    public let jsName = "LocalWifi"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "join", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "bindToWifi", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "forget", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "currentSsid", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "canScan", returnType: CAPPluginReturnPromise)
    ]

    private var core: LocalWifiCore!

    override public func load() {
        core = LocalWifiCore(system: AppleWifi()) { [weak self] ssid, connected in
            self?.notifyListeners("link", data: ["ssid": ssid, "connected": connected])
        }
    }

    @objc func join(_ call: CAPPluginCall) {
        guard let ssid = call.getString("ssid"), !ssid.isEmpty, let passphrase = call.getString("passphrase"),
              let probe = call.getString("probeUrl").flatMap(URL.init(string:)) else {
            call.reject("ssid, passphrase and probeUrl are required", LocalWifiError.badRequest)
            return
        }
        core.join(ssid: ssid, passphrase: passphrase, timeoutSeconds: call.getInt("timeoutSeconds") ?? 30,
                  probe: probe) { result in
            switch result {
            case .success(let joined):
                call.resolve(["joined": joined])
            case .failure(let error):
                call.reject(error.message, error.code)
            }
        }
    }

    @objc func bindToWifi(_ call: CAPPluginCall) {
        call.resolve(["bound": true])
    }

    @objc func disconnect(_ call: CAPPluginCall) {
        core.disconnect { result in call.resolve(["result": result]) }
    }

    @objc func forget(_ call: CAPPluginCall) {
        guard let ssid = call.getString("ssid"), !ssid.isEmpty else {
            call.reject("ssid is required", LocalWifiError.badRequest)
            return
        }
        core.forget(ssid: ssid) { result in call.resolve(["result": result]) }
    }

    @objc func currentSsid(_ call: CAPPluginCall) {
        core.currentSsid { ssid in
            if let ssid = ssid {
                call.resolve(["ssid": ssid])
            } else {
                call.resolve([:])
            }
        }
    }

    @objc func canScan(_ call: CAPPluginCall) {
        call.resolve(["canScan": false])
    }
}


/// LocalWifiCore's system calls on NetworkExtension and Network, on one serial queue.
final class AppleWifi: WifiSystem {
    private let queue = DispatchQueue(label: "com.quorvex.companion.localwifi")
    private var monitor: NWPathMonitor?
    /// A probe that neither connects nor fails within this long counts as unanswered.
    private static let probeSeconds: TimeInterval = 2

    func applyConfiguration(ssid: String, passphrase: String, completion: @escaping (HotspotApplyResult) -> Void) {
        let configuration = NEHotspotConfiguration(ssid: ssid, passphrase: passphrase, isWEP: false)
        // Kept when the app leaves the screen (a join-once one is dropped then, and a background upload
        // with it); removed when the user leaves or forgets the device.
        configuration.joinOnce = false
        NEHotspotConfigurationManager.shared.apply(configuration) { error in
            guard let error = error as NSError? else {
                completion(.applied)
                return
            }
            if error.domain == NEHotspotConfigurationErrorDomain,
               error.code == NEHotspotConfigurationError.alreadyAssociated.rawValue {
                completion(.alreadyAssociated)
            } else {
                completion(.failed(error.localizedDescription))
            }
        }
    }

    func removeConfiguration(ssid: String) {
        NEHotspotConfigurationManager.shared.removeConfiguration(forSSID: ssid)
    }

    func fetchCurrentSsid(completion: @escaping (String?) -> Void) {
        NEHotspotNetwork.fetchCurrent { network in completion(network?.ssid) }
    }

    func probeDevice(_ url: URL, completion: @escaping (Bool) -> Void) {
        guard let host = url.host, let port = NWEndpoint.Port(rawValue: UInt16(url.port ?? 80)) else {
            completion(false)
            return
        }
        let parameters = NWParameters.tcp
        parameters.requiredInterfaceType = .wifi
        // A connection only, no request: enough for iOS to ask for the local network, nothing for the device.
        let connection = NWConnection(host: NWEndpoint.Host(host), port: port, using: parameters)
        var done = false
        let finish: (Bool) -> Void = { answered in
            guard !done else { return }
            done = true
            connection.cancel()
            completion(answered)
        }
        connection.stateUpdateHandler = { state in
            switch state {
            case .ready:
                finish(true)
            case .waiting, .failed:
                finish(false)
            default:
                break
            }
        }
        connection.start(queue: queue)
        queue.asyncAfter(deadline: .now() + Self.probeSeconds) { finish(false) }
    }

    func watchWifiPath(_ onChange: @escaping (Bool) -> Void) {
        let monitor = NWPathMonitor(requiredInterfaceType: .wifi)
        monitor.pathUpdateHandler = { path in onChange(path.status == .satisfied) }
        monitor.start(queue: queue)
        self.monitor = monitor
    }

    func post(_ task: @escaping () -> Void) {
        queue.async(execute: task)
    }

    func postDelayed(_ seconds: TimeInterval, _ task: @escaping () -> Void) -> WifiTimer {
        let item = DispatchWorkItem(block: task)
        queue.asyncAfter(deadline: .now() + seconds, execute: item)
        return item
    }

    func now() -> TimeInterval {
        ProcessInfo.processInfo.systemUptime
    }

    deinit {
        monitor?.cancel()
    }
}
