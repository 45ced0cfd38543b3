package in.zarlo.token;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
