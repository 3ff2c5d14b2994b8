import Foundation
import Capacitor
import QuorVexCore

/// The JavaScript face of DeviceHttpCore: options in, base64 bytes out, errors as `{ message, code }`.
/// request({id, url, method, headers, bodyBase64?}) and upload({id, ...}) resolve {status, headers,
/// bodyBase64}; cancel({id}) stops either and resolves {cancelled}.
@objc(DeviceHttpPlugin)
public class DeviceHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "DeviceHttpPlugin"
    public let jsName = "DeviceHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "upload", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise),
        // Uploads that outlive the WebView.
        CAPPluginMethod(name: "startUpload", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "uploads", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "collect", returnType: CAPPluginReturnPromise)
    ]

    private let core = DeviceHttpCore()

    @objc func request(_ call: CAPPluginCall) {
        guard let id = call.getString("id"),
              let url = call.getString("url").flatMap(URL.init(string:)),
              let method = call.getString("method") else {
            call.reject("id, url and method are required", "BAD_REQUEST")
            return
        }
        var body: Data?
        if let base64 = call.getString("bodyBase64") {
            guard let bytes = Data(base64Encoded: base64) else {
                call.reject("bodyBase64 is not base64", "BAD_REQUEST")
                return
            }
            body = bytes
        }
        core.request(id: id, url: url, method: method, headers: headers(call), body: body) { result in
            settle(call, result)
        }
    }

    /// Goes through the background session's registry like `startUpload`; this call is settled at the
    /// upload's end by this instance, which then takes the outcome out (if this WebView is gone by then,
    /// the outcome waits for `collect`).
    @objc func upload(_ call: CAPPluginCall) {
        guard let request = uploadRequest(call) else { return }
        uploadCalls.set(call, for: request.id)
        if !hold(call, request) { uploadCalls.take(request.id) }
    }

    // ---- uploads that outlive the WebView ----

    private let uploadCalls = WaitingCalls()
    private var uploadListener: UUID?

    override public func load() {
        let calls = uploadCalls
        uploadListener = BackgroundUploads.shared.registry.addListener(UploadListener(
            progressed: { [weak self] upload in
                self?.notifyListeners("uploadProgress", data: [
                    "id": upload.id, "name": upload.name, "sent": upload.sent, "total": upload.total
                ])
            },
            ended: { [weak self] upload in
                self?.notifyListeners("uploadEnded", data: ["upload": heldJson(upload)])
                if let call = calls.take(upload.id) {
                    settleUpload(call, upload)
                    _ = BackgroundUploads.shared.registry.collect(upload.id)
                }
            }))
    }

    deinit {
        if let token = uploadListener { BackgroundUploads.shared.registry.removeListener(token) }
    }

    /// Holds the upload and resolves at once with it; its end comes as "uploadEnded".
    @objc func startUpload(_ call: CAPPluginCall) {
        guard let request = uploadRequest(call), hold(call, request),
              let held = BackgroundUploads.shared.registry.get(request.id) else { return }
        call.resolve(["upload": heldJson(held)])
    }

    /// Every upload held: queued, running, or ended and not yet collected.
    @objc func uploads(_ call: CAPPluginCall) {
        call.resolve(["uploads": BackgroundUploads.shared.registry.pending().map(heldJson)])
    }

    /// Takes an ended upload out of the registry; `upload` absent while it runs or when not held.
    @objc func collect(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), let collected = BackgroundUploads.shared.registry.collect(id) else {
            call.resolve([:])
            return
        }
        call.resolve(["upload": heldJson(collected)])
    }

    private func uploadRequest(_ call: CAPPluginCall) -> UploadRequest? {
        guard let id = call.getString("id"),
              let url = call.getString("url"), URL(string: url) != nil,
              let head = call.getString("headBase64").flatMap({ Data(base64Encoded: $0) }),
              let tail = call.getString("tailBase64").flatMap({ Data(base64Encoded: $0) }),
              let file = call.getString("file") else {
            call.reject("id, url, headBase64, tailBase64 and file are required", "BAD_REQUEST")
            return nil
        }
        return UploadRequest(id: id, name: call.getString("name") ?? "", queue: call.getString("queue"),
                             url: url, headers: headers(call), head: head, tail: tail, file: file)
    }

    private func hold(_ call: CAPPluginCall, _ request: UploadRequest) -> Bool {
        do {
            try BackgroundUploads.shared.registry.start(request)
            return true
        } catch let failure as UploadFailure {
            call.reject(failure.message, failure.code)
        } catch {
            call.reject(error.localizedDescription, UploadFailure.badRequest)
        }
        return false
    }

    // ---- end of the uploads that outlive the WebView ----

    @objc func cancel(_ call: CAPPluginCall) {
        guard let id = call.getString("id") else {
            call.reject("id is required", "BAD_REQUEST")
            return
        }
        let request = core.cancel(id: id)
        let upload = BackgroundUploads.shared.registry.cancel(id: id)
        call.resolve(["cancelled": request || upload])
    }

    private func headers(_ call: CAPPluginCall) -> [String: String] {
        var result: [String: String] = [:]
        for (name, value) in call.getObject("headers") ?? [:] {
            if let text = value as? String { result[name] = text }
        }
        return result
    }
}

private func settle(_ call: CAPPluginCall, _ result: Result<DeviceHttpAnswer, DeviceHttpError>) {
    switch result {
    case .success(let answer):
        call.resolve([
            "status": answer.status,
            "headers": answer.headers,
            "bodyBase64": answer.body.base64EncodedString()
        ])
    case .failure(let error):
        call.reject(error.message, error.code)
    }
}

/// Upload calls this plugin instance settles at their upload's end, by upload id.
private final class WaitingCalls {
    private let lock = NSLock()
    private var calls: [String: CAPPluginCall] = [:]

    func set(_ call: CAPPluginCall, for id: String) {
        lock.lock()
        calls[id] = call
        lock.unlock()
    }

    @discardableResult
    func take(_ id: String) -> CAPPluginCall? {
        lock.lock()
        defer { lock.unlock() }
        return calls.removeValue(forKey: id)
    }
}

private func heldJson(_ upload: UploadRecord) -> [String: Any] {
    var held: [String: Any] = [
        "id": upload.id, "name": upload.name, "state": upload.state.rawValue, "sent": upload.sent, "total": upload.total
    ]
    if let queue = upload.queue { held["queue"] = queue }
    if let answer = upload.answer {
        held["answer"] = ["status": answer.status, "headers": answer.headers, "bodyBase64": answer.body.base64EncodedString()]
    }
    if let failure = upload.failure { held["error"] = ["code": failure.code, "message": failure.message] }
    return held
}

private func settleUpload(_ call: CAPPluginCall, _ upload: UploadRecord) {
    if let answer = upload.answer {
        call.resolve(["status": answer.status, "headers": answer.headers, "bodyBase64": answer.body.base64EncodedString()])
    } else {
        call.reject(upload.failure?.message ?? "No answer", upload.failure?.code ?? UploadFailure.connection)
    }
}
