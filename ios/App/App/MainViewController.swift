import UIKit
import Capacitor

/// The app's bridge: Capacitor's, with the app's own plugins registered once the bridge exists.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(DeviceHttpPlugin())
        bridge?.registerPluginInstance(LocalWifiPlugin())
        bridge?.registerPluginInstance(SharedFilesPlugin())
    }
}
