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
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise)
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

    @objc func upload(_ call: CAPPluginCall) {
        guard let id = call.getString("id"),
              let url = call.getString("url").flatMap(URL.init(string:)),
              let head = call.getString("headBase64").flatMap({ Data(base64Encoded: $0) }),
              let tail = call.getString("tailBase64").flatMap({ Data(base64Encoded: $0) }),
              let file = call.getString("file") else {
            call.reject("id, url, headBase64, tailBase64 and file are required", "BAD_REQUEST")
            return
        }
        core.upload(
            id: id, url: url, headers: headers(call), head: head, tail: tail, file: file,
            progress: { [weak self] sent, total in
                self?.notifyListeners("uploadProgress", data: ["id": id, "sent": sent, "total": total])
            },
            completion: { result in settle(call, result) })
    }

    @objc func cancel(_ call: CAPPluginCall) {
        guard let id = call.getString("id") else {
            call.reject("id is required", "BAD_REQUEST")
            return
        }
        call.resolve(["cancelled": core.cancel(id: id)])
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
