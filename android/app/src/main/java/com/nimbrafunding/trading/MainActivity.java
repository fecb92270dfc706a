package com.nimbrafunding.trading;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
